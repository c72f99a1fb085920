// The three plain kinds (other demands, employment, logistics) carry a title, a contact number and
// a description. Each of their six screens has a file of its own that gives its request fields;
// this is the request they share and how it is sent.
import {
  emptyControls,
  KEY,
  listingInit,
  listingSubmit,
  STATUS_OPEN,
  typed,
  type Fields,
  type ListingForm,
} from './form-fields';

export type PlainType = 'article' | 'employment' | 'logistics';

export interface PlainForm extends ListingForm {
  type: PlainType;
  /** Sends status 37 (in progress) and `und` as the language. */
  reopens: boolean;
  /** Sends the logged-in user's `uid`; without a logged-in user nothing is sent. */
  withUser: boolean;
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

/** The submit handler of a plain form; one that sends the user's `uid` sends nothing without a logged-in user. */
export function plainSubmit(form: PlainForm): () => void {
  return listingSubmit(form, {
    fields: () => {
      if (!form.withUser) return plainFields(form);
      const user = window.session.getStorageUser();
      return user ? plainFields(form, user.uid) : null;
    },
    empty: () => emptyControls(form.screen, ['title', 'body', 'linkphone']),
    detail: '#node?nid=',
  });
}

export const plainInit = (form: PlainForm, action: string): void => listingInit(form, 'plain', action);
