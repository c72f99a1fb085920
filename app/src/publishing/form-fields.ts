// What every listing form shares: the server's form keys, reading and emptying the controls, the
// validation rules with `phoneCN`, holding a submit button while it must not be tapped, and
// sending the form.
import { dropDraft, keepDraft } from './draft';

// the part's own copy of the form validator: only the parts have forms
import { addMethod, validator } from '../ui/validate';
import { notice } from '../shell/feedback';

export { FORM_KEYS as KEY, STATUS_CLOSED, STATUS_OPEN, termKey } from '../../../common/listing-form';

export type Fields = Record<string, unknown>;

type Control = HTMLInputElement | HTMLTextAreaElement;

export function control(id: string): Control | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : null;
}

/** A control's value exactly as typed (not trimmed). */
export const typed = (id: string): string => control(id)?.value ?? '';

export function setValue(id: string, value: string): void {
  const el = control(id);
  if (el) el.value = value;
}

/** Empties the controls `<screen>-<suffix>`. */
export function emptyControls(screen: string, suffixes: readonly string[]): void {
  for (const suffix of suffixes) setValue(`${screen}-${suffix}`, '');
}

// ---- validation -------------------------------------------------------------------------------

const MOBILE = /^(?:13[0-9]|14[57]|15[0-9]|17[0678]|18[0-9])+[0-9]{8}$/;

/** Mainland mobile numbers: prefixes then eight digits; white space is ignored, empty passes. */
export function phoneCN(value: string): boolean {
  const digits = value.replace(/\s+/g, '');
  return digits === '' || (digits.length > 9 && MOBILE.test(digits));
}

/** The lowest price of a sell offer, in yuan: the server takes nothing below one fen. */
export const MIN_PRICE = 0.01;

let ownRules = false;

/** Registers `phoneCN` and the sell offers' lowest price with the validator, once, before any form's rules. */
export function registerRules(): void {
  if (ownRules) return;
  ownRules = true;
  addMethod('phoneCN', (value) => phoneCN(value), '请输入手机号码');
  addMethod('minPrice', (value) => Number(value) >= MIN_PRICE, `请输入不小于${MIN_PRICE}的数字`);
}

interface FieldRules {
  rules: Record<string, unknown>;
  /** for every rule of the field but those given in `own` */
  message: string;
  own?: Record<string, string>;
}

const PLAIN_RULES: Record<string, FieldRules> = {
  title: { rules: { required: true }, message: '请输入标题' },
  linkphone: { rules: { required: true, phoneCN: true }, message: '请输入手机号码' },
};

const LISTING_RULES: Record<string, FieldRules> = {
  ...PLAIN_RULES,
  price: { rules: { required: true, number: true }, message: '请输入数字' },
  prodcount: { rules: { required: true, number: true }, message: '请输入数字' },
};

// a sell offer at 0 元 would sell for nothing
const PRODUCT_RULES: Record<string, FieldRules> = {
  ...LISTING_RULES,
  price: {
    rules: { required: true, number: true, minPrice: true },
    message: '请输入数字',
    own: { minPrice: `请输入不小于${MIN_PRICE}的数字` },
  },
};

const RULES = { plain: PLAIN_RULES, listing: LISTING_RULES, product: PRODUCT_RULES };

/**
 * Installs the form's rules: the plain kinds check title and phone, buy demands also price and
 * quantity, sell offers also the lowest price.
 */
export function installRules(screen: string, kind: keyof typeof RULES): void {
  registerRules();
  const rules: Record<string, Record<string, unknown>> = {};
  const messages: Record<string, Record<string, string>> = {};
  for (const [suffix, { rules: r, message, own }] of Object.entries(RULES[kind])) {
    const id = `${screen}-${suffix}`;
    rules[id] = r;
    messages[id] = Object.fromEntries(Object.keys(r).map((rule) => [rule, own?.[rule] ?? message]));
  }
  const form = document.getElementById(`${screen}-form`);
  if (form instanceof HTMLFormElement) validator(form, { rules, messages });
}

/** Runs the rules of the screen's form; true when all pass. */
export function valid(screen: string): boolean {
  const form = document.getElementById(`${screen}-form`);
  return form instanceof HTMLFormElement && validator(form).form();
}

// ---- holding submit buttons -----------------------------------------------------------------

/** Why a button is held: a request of its own under way, or a modify form still loading. */
type Reason = 'request' | 'load';
const holds = new Map<string, Set<Reason>>();

export function hold(buttonId: string, reason: Reason): void {
  const reasons = holds.get(buttonId) ?? new Set<Reason>();
  reasons.add(reason);
  holds.set(buttonId, reasons);
  const button = document.getElementById(buttonId);
  if (button) window.ui.setDisabled(button, true);
}

export function release(buttonId: string, reason: Reason): void {
  const reasons = holds.get(buttonId);
  reasons?.delete(reason);
  if (reasons?.size) return;
  holds.delete(buttonId);
  const button = document.getElementById(buttonId);
  if (button) window.ui.setDisabled(button, false);
}

export const isHeld = (buttonId: string): boolean => !!holds.get(buttonId)?.size;

/**
 * Sends one request for a submit button: a second tap while it is under way sends nothing, and
 * the button is let go once the request has settled, answered or failed.
 */
export function submitOnce(buttonId: string, send: () => Promise<void> | void): void {
  if (isHeld(buttonId)) return;
  const settled = send();
  if (!settled) return;
  hold(buttonId, 'request');
  void settled.finally(() => release(buttonId, 'request'));
}

/** The submit button's tap calls the member of `index` at the moment of the tap. */
export function onSubmitTap(screen: string, action: string): void {
  document.getElementById(`${screen}-submit`)?.addEventListener('click', (event) => {
    event.preventDefault();
    const member = (window.index as Record<string, unknown>)[action];
    if (typeof member === 'function') member.call(window.index);
  });
}

// ---- sending ----------------------------------------------------------------------------------

/** What sending reads of every listing form. */
export interface ListingForm {
  screen: string;
  /** A modify screen reads the listing's id from its hidden control and sends NodeEdit. */
  modify: boolean;
  /** Console line, followed by the listing's id. */
  log: string;
}

export interface Sending {
  /** The request's fields; null sends nothing. */
  fields(): Fields | null;
  /** Empties the form after a success. */
  empty(): void;
  /** The route of the listing's screen, without the id. */
  detail: string;
}

/**
 * The submit handler of a listing form: once the rules pass, one request; after a success the
 * console line, the form emptied (a create form's draft too) and the listing shown.
 */
export function listingSubmit(form: ListingForm, sending: Sending): () => void {
  const p = form.screen;
  return () =>
    submitOnce(`${p}-submit`, () => {
      if (!valid(p)) return;
      const fields = sending.fields();
      if (!fields) return;
      const done = (nid: string) => {
        console.log(form.log + nid);
        // the screen changes to the listing: a word that it went through
        notice(form.modify ? '修改成功' : '发布成功');
        sending.empty();
        if (!form.modify) dropDraft(p);
        window.ui.changePage(sending.detail + nid);
      };
      // queued for later: the form empties as after a success, and the app stays where it is
      const queue = {
        label: `${form.modify ? '修改' : '发布'}：${typed(`${p}-title`)}`,
        kind: 'listing' as const,
        queued: () => {
          sending.empty();
          if (!form.modify) dropDraft(p);
        },
      };
      if (form.modify) {
        const nid = typed(`${p}-nid`);
        return window.services.NodeEdit(nid, fields, () => done(nid), { queue });
      }
      return window.services.NodeCreate(
        fields,
        (answer: { nid?: unknown }) => done(String(answer?.nid ?? '')),
        { queue },
      );
    });
}

/** Rules on the form and its button's tap; a create form also keeps its draft. */
export function listingInit(form: ListingForm, rules: 'plain' | 'listing' | 'product', action: string): void {
  installRules(form.screen, rules);
  onSubmitTap(form.screen, action);
  if (!form.modify) keepDraft(form.screen);
}
