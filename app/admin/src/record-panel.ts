// The shape the slide, store and article panels share: a heading with a button for a new record,
// an editor opened above the table for a new or a listed record, and the table of records with
// 编辑 and the panel's own buttons on each row.
import type { Child } from '../../src/ui/dom';
import { actions, button, h, head, notice, sure, table } from './widgets';

/** The editor's form for one record, as its panel builds it. */
export interface RecordForm {
  /** The fields, in order. */
  fields: Child[];
  /** Focused when the editor opens. */
  first: HTMLElement;
  /** Why the form cannot be saved yet, or '' when it can. */
  problem(): string;
  /** Creates or updates the record from the form. */
  save(): Promise<unknown>;
}

export interface RecordPanel<T> {
  title: string;
  /** The new button's label, and the editor's heading for a new record. */
  newLabel: string;
  /** The editor's heading for a listed record. */
  editLabel: string;
  /** The start of the new and save buttons' ids (`store` for `store-new`, `store-save`). */
  idPrefix: string;
  records: T[];
  form(record: T | null): RecordForm;
  /** The table's headings, and each record's cells, without the buttons' column. */
  headings: string[];
  cells(record: T): Child[];
  /** Each row's buttons after 编辑. */
  buttons(record: T): HTMLElement[];
  empty: string;
  /** Shown between the heading and the editor (a search bar). */
  toolbar?: HTMLElement;
  /** Draws the panel again after a change. */
  refresh(): Promise<void>;
}

export function recordPanel<T>(panel: HTMLElement, p: RecordPanel<T>): void {
  const editorSlot = h('div');

  const edit = (record: T | null) => {
    const form = p.form(record);
    const error = h('p', { class: 'form-error', hidden: true });
    const save = button(
      '保存',
      async () => {
        const fail = form.problem();
        error.textContent = fail;
        error.hidden = !fail;
        if (fail) return;
        await form.save();
        notice('已保存');
        await p.refresh();
      },
      'btn btn-primary',
      { id: `${p.idPrefix}-save` },
    );
    editorSlot.replaceChildren(
      h(
        'div',
        { class: 'editor card' },
        h('h2', null, record ? p.editLabel : p.newLabel),
        ...form.fields,
        error,
        h(
          'div',
          { class: 'buttons' },
          save,
          button('取消', () => editorSlot.replaceChildren()),
        ),
      ),
    );
    form.first.focus();
  };

  panel.replaceChildren(
    head(
      p.title,
      button(p.newLabel, () => edit(null), 'btn btn-primary', { id: `${p.idPrefix}-new` }),
    ),
    ...(p.toolbar ? [p.toolbar] : []),
    editorSlot,
    table(
      [...p.headings, ''],
      p.records.map((r) => [
        ...p.cells(r),
        actions(
          button('编辑', () => edit(r), 'btn btn-small'),
          ...p.buttons(r),
        ),
      ]),
      p.empty,
    ),
  );
}

/** A row's 删除: asks first, then deletes and draws the panel again. */
export const deleteButton = (
  question: string,
  remove: () => Promise<unknown>,
  refresh: () => Promise<void>,
) =>
  button(
    '删除',
    async () => {
      if (!sure(question)) return;
      await remove();
      notice('已删除');
      await refresh();
    },
    'btn btn-small btn-danger',
  );
