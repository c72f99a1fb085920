// Per-field form validation: rules per field name, the first failing rule's message beside the field.
import { EMAIL } from '../../../common/email';

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
/**
 * Receives the raw, untrimmed value; param is whatever the field's rules entry holds for that
 * rule, such as the 6 in minlength: 6. Returning true means the value passes.
 */
export type RuleMethod = (value: string, element: Field, param: unknown) => boolean;

export interface ValidatorOptions {
  /**
   * Outer key is a field's name (or id, see fieldOf), inner key a rule in methods; the order of
   * the inner keys decides which failure is reported.
   */
  rules: Record<string, Record<string, unknown>>;
  messages?: Record<string, Record<string, string>>;
}

export interface Validator {
  form(): boolean;
  element(el: Element): boolean;
  reset(): void;
  /** Shows messages from elsewhere (a server's refusal) beside the fields named by id or name,
   * as a failed rule would, and moves the focus to the first; each goes when its field is edited. */
  showErrors(errors: Record<string, string>): void;
}

/**
 * A checkbox or radio counts as filled when some input of the same name in its form is checked;
 * outside a form it has just itself to look at. Other fields need a non-blank character, so three
 * spaces are empty.
 */
function filled(value: string, el: Field): boolean {
  if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) {
    return Array.from(el.form?.elements ?? [el]).some(
      (o) => o instanceof HTMLInputElement && o.name === el.name && o.checked,
    );
  }
  return value.trim().length > 0;
}

/**
 * Shared by the validators of all forms and read at check time, so a rule added later also reaches
 * forms already installed. minlength counts code points: an emoji of two UTF-16 units is one
 * character.
 */
const methods: Record<string, { test: RuleMethod; message: string }> = {
  required: { test: filled, message: '必须填写' },
  minlength: { test: (v, _el, n) => Array.from(v).length >= Number(n), message: '最少输入 {0} 个字符' },
  equalTo: {
    // A selector that matches nothing compares as an empty string, so the field then passes only
    // while it is empty itself.
    test: (v, _el, sel) => v === (document.querySelector<Field>(String(sel))?.value ?? ''),
    message: '两次输入不一致',
  },
  email: { test: (v) => EMAIL.test(v), message: '请输入正确的邮箱格式' },
  number: { test: (v) => /^-?\d+(?:\.\d+)?$/.test(v), message: '请输入数字' },
};

// rules that still apply to an empty optional field
const CHECKS_EMPTY = new Set(['required', 'equalTo']);

export function addMethod(name: string, test: RuleMethod, defaultMessage: string): void {
  methods[name] = { test, message: defaultMessage };
}

/**
 * Weak keys let a form that has left the page be collected together with its validator.
 */
const installed = new WeakMap<HTMLFormElement, { validator: Validator; wiring: AbortController }>();

/** With options, installs the rules on the form; without, returns the form's validator. */
export function validator(formOrId: HTMLFormElement | string, options?: ValidatorOptions): Validator {
  const form =
    typeof formOrId === 'string' ? (document.getElementById(formOrId) as HTMLFormElement) : formOrId;
  const existing = installed.get(form);
  if (existing && !options) return existing.validator;
  const rules = options?.rules ?? {};
  const messages = options?.messages ?? {};
  const checked = new Set<Field>();

  const fieldOf = (name: string): Field | null =>
    form.querySelector<Field>(`[name="${CSS.escape(name)}"]`) ??
    form.querySelector<Field>('#' + CSS.escape(name));
  const nameOf = (el: Element): string | undefined => Object.keys(rules).find((name) => fieldOf(name) === el);

  function errorLabel(el: Field): HTMLLabelElement | null {
    const next = el.nextElementSibling;
    return next instanceof HTMLLabelElement && next.classList.contains('error') ? next : null;
  }

  function firstFailure(name: string, el: Field): string | null {
    const value = el.value;
    const isFilled = filled(value, el);
    for (const [rule, param] of Object.entries(rules[name])) {
      if (param === false || param === undefined) continue;
      const method = methods[rule];
      if (!method) throw new Error(`unknown validation rule ${rule}`);
      if (!isFilled && !CHECKS_EMPTY.has(rule)) continue;
      if (!method.test(value, el, param)) {
        return (messages[name]?.[rule] ?? method.message).replace('{0}', String(param));
      }
    }
    return null;
  }

  function check(el: Element): boolean {
    const name = nameOf(el);
    if (!name) return true;
    const field = el as Field;
    checked.add(field);
    const failure = firstFailure(name, field);
    if (failure === null) {
      clear(field);
      return true;
    }
    mark(field, failure);
    return false;
  }

  function mark(field: Field, failure: string): void {
    let label = errorLabel(field);
    if (!label) {
      // the message describes its field (a second label would rename it)
      label = document.createElement('label');
      label.className = 'error';
      label.id = `${field.id || field.name}-error`;
      field.after(label);
    }
    label.textContent = failure;
    describe(field, label.id, true);
    field.setAttribute('aria-invalid', 'true');
  }

  function describe(field: Field, id: string, on: boolean): void {
    const ids = (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((t) => t && t !== id);
    if (on) ids.push(id);
    if (ids.length) field.setAttribute('aria-describedby', ids.join(' '));
    else field.removeAttribute('aria-describedby');
  }

  function clear(field: Field): void {
    const label = errorLabel(field);
    if (label) describe(field, label.id, false);
    label?.remove();
    field.removeAttribute('aria-invalid');
  }

  // once a field has been checked, it is rechecked as the user corrects it
  const told = new Set<Field>();
  const recheck = (event: Event): void => {
    const target = event.target as Field;
    if (told.delete(target)) clear(target);
    if (checked.has(target)) check(target);
    for (const field of checked) {
      const sel = rules[nameOf(field) ?? '']?.equalTo;
      if (field !== target && typeof sel === 'string' && document.querySelector(sel) === target) check(field);
    }
  };

  const self: Validator = {
    form() {
      let first: Field | null = null;
      for (const name of Object.keys(rules)) {
        const el = fieldOf(name);
        if (el && !check(el)) first ??= el;
      }
      // the user goes on where the form needs them, and hears why
      first?.focus();
      return first === null;
    },
    element: check,
    reset() {
      for (const el of [...checked, ...told]) clear(el);
      checked.clear();
      told.clear();
    },
    showErrors(errors) {
      let first: Field | null = null;
      for (const [key, message] of Object.entries(errors)) {
        const el = fieldOf(key);
        if (!el) continue;
        mark(el, message);
        told.add(el);
        first ??= el;
      }
      first?.focus();
    },
  };
  // a required field says so to screen readers (a group of choices says it on its own)
  for (const [name, fieldRules] of Object.entries(rules)) {
    const el = fieldOf(name);
    const choice = el instanceof HTMLInputElement && (el.type === 'radio' || el.type === 'checkbox');
    if (el && fieldRules.required && !choice) el.setAttribute('aria-required', 'true');
  }
  if (existing) {
    existing.validator.reset();
    existing.wiring.abort();
  }
  const wiring = new AbortController();
  form.addEventListener('input', recheck, { signal: wiring.signal });
  form.addEventListener('change', recheck, { signal: wiring.signal });
  installed.set(form, { validator: self, wiring });
  return self;
}
