// The three plain kinds (other demands, employment, logistics) carry a title, a contact number and
// a description. Each of their six screens has a file of its own that gives its request fields;
// this is the submitting they share.
import {
  emptyControls,
  installRules,
  KEY,
  onSubmitTap,
  STATUS_OPEN,
  submitOnce,
  typed,
  valid,
  type Fields,
} from './form-fields';
import { dropDraft, keepDraft } from './draft';

export type PlainType = 'article' | 'employment' | 'logistics';

export interface PlainForm {
  screen: string;
  type: PlainType;
  /** A modify screen reads the listing's id from its hidden control and sends NodeEdit. */
  modify: boolean;
  /** Sends status 37 (in progress) and `und` as the language. */
  reopens: boolean;
  /** Sends the logged-in user's `uid`; without a logged-in user nothing is sent. */
  withUser: boolean;
  /** Console line, followed by the listing's id. */
  log: string;
}

/** The request fields of a plain form, as typed. */
export function plainFields(form: PlainForm, uid?: string): Fields {
  const p = form.screen;
  const fields: Fields = {
    [KEY.type]: form.type,
    [KEY.title]: typed(`${p}-title`),
    [KEY.body]: typed(`${p}-body`),
  };
  if (form.reopens) {
    fields[KEY.status] = STATUS_OPEN;
    fields[KEY.language] = 'und';
  }
  if (form.withUser) fields[KEY.uid] = uid;
  fields[KEY.linkphone] = typed(`${p}-linkphone`);
  return fields;
}

/** The submit handler of a plain form. */
export function plainSubmit(form: PlainForm): () => void {
  const p = form.screen;
  return () =>
    submitOnce(`${p}-submit`, () => {
      if (!valid(p)) return;
      let uid: string | undefined;
      if (form.withUser) {
        const user = window.session.getStorageUser();
        if (!user) return;
        uid = user.uid;
      }
      const fields = plainFields(form, uid);
      const done = (nid: string) => {
        console.log(form.log + nid);
        emptyControls(p, ['title', 'body', 'linkphone']);
        if (!form.modify) dropDraft(p);
        window.ui.changePage('#node?nid=' + nid);
      };
      if (form.modify) {
        const nid = typed(`${p}-nid`);
        return window.services.NodeEdit(nid, fields, () => done(nid));
      }
      return window.services.NodeCreate(fields, (answer: { nid?: unknown }) =>
        done(String(answer?.nid ?? '')),
      );
    });
}

/** Rules on the form and its button's tap; a create form also keeps its draft. */
export function plainInit(form: PlainForm, action: string): void {
  installRules(form.screen, 'plain');
  onSubmitTap(form.screen, action);
  if (!form.modify) keepDraft(form.screen);
}
