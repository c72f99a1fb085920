// The pieces every panel builds with: buttons, fields, tables, notices, the picture picker.
import type { Picture } from '../../../common/admin-api';
import { h, type Child } from '../../src/ui/dom';
import { call } from './api';

/**
 * Passed on so that panels can take h from the same module as the other pieces.
 */
export { h };

/** The listing types as the app names them. */
export const TYPES: Record<string, string> = {
  product: '卖',
  buydemand: '买',
  article: '其他',
  employment: '招聘',
  logistics: '物流',
  association: '协会',
  news: '资讯',
};

/**
 * One timer for all notices, as they share a single element.
 */
let noticeTimer: ReturnType<typeof setTimeout> | undefined;

export function notice(message: string, kind: 'ok' | 'error' = 'ok'): void {
  const el = document.getElementById('notice');
  if (!el) return;
  el.textContent = message;
  el.className = kind === 'error' ? 'notice error' : 'notice';
  el.hidden = false;
  // Without this, the timer of an earlier notice would hide a later one too soon: a success at 0 s
  // followed by an error at 2 s would vanish at 2.5 s instead of 8 s.
  clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => (el.hidden = true), kind === 'error' ? 6000 : 2500);
}

/**
 * Keeps the text of a real Error, such as the server's wording in an ApiError; anything else
 * thrown gets the general sentence.
 */
const message = (err: unknown): string => (err instanceof Error ? err.message : '操作失败，请重试');

/** A button whose work disables it while it runs; a failure shows its reason. */
export function button(
  label: string,
  work: (btn: HTMLButtonElement) => Promise<unknown> | void,
  cls = 'btn',
  attrs: Record<string, string> = {},
): HTMLButtonElement {
  // attrs is spread last, so a caller can override the type or class as well as add an id or the
  // disabled mark.
  const btn = h('button', { type: 'button', class: cls, ...attrs }, label);
  // a failure becomes a notice, so the press never rejects
  const press = async (): Promise<void> => {
    if (btn.disabled) return;
    btn.disabled = true;
    try {
      // Awaiting inside the try covers plain functions too: a synchronous throw is reported just
      // like a rejected promise.
      await work(btn);
    } catch (err) {
      notice(message(err), 'error');
    } finally {
      // Runs after success and failure alike. The work may have redrawn the panel by then, in
      // which case this touches a button no longer on the page, which does no harm.
      btn.disabled = false;
    }
  };
  btn.addEventListener('click', () => void press());
  return btn;
}

/** Asks before a change that cannot be taken back. */
export const sure = (question: string): boolean => window.confirm(question);

export function field(label: string, control: HTMLElement): HTMLLabelElement {
  // Wrapping the control in its label ties the two together without needing an id.
  return h('label', null, label, control);
}

export const input = (name: string, value = '', attrs: Record<string, string> = {}): HTMLInputElement =>
  h('input', { name, value, ...attrs });

export function textarea(name: string, value = ''): HTMLTextAreaElement {
  const el = h('textarea', { name });
  // Set as a property, because a textarea takes no initial text from a value attribute.
  el.value = value;
  return el;
}

export function table(headers: string[], rows: Child[][], emptyText = '暂无记录'): HTMLElement {
  // With no rows the headings are dropped too, and only the sentence is shown.
  if (!rows.length) return h('p', { class: 'empty' }, emptyText);
  return h(
    'table',
    null,
    h(
      'thead',
      null,
      h(
        'tr',
        null,
        // a column of buttons is named too, for screen readers
        headers.map((t) => h('th', { scope: 'col' }, t || '操作')),
      ),
    ),
    h(
      'tbody',
      null,
      rows.map((cells) =>
        h(
          'tr',
          null,
          cells.map((c) => h('td', null, c)),
        ),
      ),
    ),
  );
}

export const actions = (...buttons: HTMLElement[]): HTMLElement => h('span', { class: 'actions' }, buttons);

export function head(title: string, ...extra: HTMLElement[]): HTMLElement {
  return h('div', { class: 'panel-head' }, h('h1', null, title), h('span', { class: 'spacer' }), extra);
}

/**
 * A missing or empty address gives a dash, so the cell is not left blank. The empty alt marks the
 * picture as decoration for screen readers.
 */
export const thumb = (url: string | undefined, square = false): Child =>
  url ? h('img', { class: square ? 'thumb square' : 'thumb', src: url, alt: '' }) : '—';

/** A whole number from a field, or null when it is empty; NaN when it is no whole number. */
export function whole(value: string): number | null {
  const t = value.trim();
  if (t === '') return null;
  // ' 12 ' gives 12, while '1.5', '1e3' and '+5' give NaN. Nine digits at most keeps the result
  // within a 32-bit integer. Callers have to test for null and NaN separately.
  return /^-?[0-9]{1,9}$/.test(t) ? Number(t) : NaN;
}

function readBase64(file: File): Promise<string> {
  return new Promise((done, fail) => {
    const reader = new FileReader();
    // The reader returns a data URL such as 'data:image/png;base64,AAAA'; everything up to the
    // first comma is cut, leaving the bare base64 that Upload is sent.
    reader.onload = () => done(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => fail(new Error('无法读取这个文件'));
    reader.readAsDataURL(file);
  });
}

export interface PicturePicker {
  el: HTMLElement;
  /**
   * The choice at the moment of the call, so a form should ask when it saves and not keep an
   * earlier answer.
   */
  pictures(): Picture[];
}

/** Pictures chosen and uploaded at once (the server checks them); one or several. */
export function picturePicker(name: string, start: Picture[], multiple: boolean): PicturePicker {
  // Later changes assign a new array instead of altering this one, so neither the caller's start
  // list nor a list already handed out changes.
  let chosen = [...start];
  const el = h('div', { class: 'pictures', 'data-field': name });
  const draw = () => {
    // A fresh file input on every draw: a browser fires no change event when the same file is
    // picked again in the same input, so a retry after a failed upload would otherwise do nothing.
    const file = h('input', { type: 'file', accept: 'image/jpeg,image/png,image/webp', name });
    const chosenFile = async (): Promise<void> => {
      const picked = file.files?.[0];
      if (!picked) return;
      upload.classList.add('busy');
      // Only the leading text node is changed. Setting the label's own textContent would remove
      // the file input inside it.
      upload.firstChild!.textContent = '上传中...';
      try {
        const pic = await call<Picture>('Upload', { body: { data: await readBase64(picked) } });
        // A single picker swaps its picture only once the new upload has succeeded; after a
        // failure the old one stays.
        chosen = multiple ? [...chosen, pic] : [pic];
      } catch (err) {
        notice(message(err), 'error');
      }
      // Needed after a failure as well, since the redraw is what clears the busy label.
      draw();
    };
    file.addEventListener('change', () => void chosenFile());
    const upload = h(
      'label',
      { class: 'upload' },
      multiple || !chosen.length ? '＋ 上传图片' : '更换图片',
      file,
    );
    el.replaceChildren(
      ...chosen.map((p) =>
        h(
          'figure',
          { 'data-fid': p.fid },
          h('img', { src: p.url, alt: '已上传的图片' }),
          button(
            '移除',
            () => {
              // Matched by fid and not by position, so a picture present twice loses both entries.
              chosen = chosen.filter((c) => c.fid !== p.fid);
              draw();
            },
            'btn btn-small',
          ),
        ),
      ),
      upload,
    );
  };
  draw();
  return { el, pictures: () => chosen };
}
