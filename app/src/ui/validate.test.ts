// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { h } from './dom';
import { addMethod, validator } from './validate';

/**
 * Replaced before each test. Validators are kept per form element, so a new form starts with no
 * rules or messages left from the test before.
 */
let form: HTMLFormElement;

/**
 * Each input gets a div of its own, so the element right after it can only be the error label that
 * the validator inserts there.
 */
function field(id: string, value = '', name?: string): HTMLInputElement {
  const input = h('input', { id, name });
  input.value = value;
  form.append(h('div', null, input));
  return input;
}

/**
 * Looks only at the element directly after the field, where the validator places its message; null
 * means the field shows none.
 */
const errorFor = (el: HTMLElement): string | null => {
  const next = el.nextElementSibling;
  return next?.matches('label.error') ? next.textContent : null;
};

// The form has to be in the document: equalTo looks up its other field with
// document.querySelector, and the focus test needs elements that can take focus.
beforeEach(() => {
  form = h('form', { id: 'f' });
  document.body.replaceChildren(form);
});

describe('rules', () => {
  // A blank value skips every rule but required and equalTo, which is why the empty optional rows
  // pass. Length is counted with Array.from, so 核桃仁 gives 3 and just meets a minlength of 3.
  it.each([
    ['required, empty', { required: true }, '', false],
    ['required, blanks only', { required: true }, '   ', false],
    ['required, filled', { required: true }, 'x', true],
    ['minlength, short', { minlength: 6 }, '12345', false],
    ['minlength, exact', { minlength: 6 }, '123456', true],
    ['minlength counts characters, not bytes', { minlength: 3 }, '核桃仁', true],
    ['minlength on an empty optional field', { minlength: 6 }, '', true],
    ['email, plain', { email: true }, 'a.b@tao.cn', true],
    ['email, no domain', { email: true }, 'a@', false],
    ['email, no at', { email: true }, 'tao.cn', false],
    ['email, space', { email: true }, 'a b@tao.cn', false],
    ['number, negative decimal', { number: true }, '-1.5', true],
    ['number, whole', { number: true }, '42', true],
    ['number, letters', { number: true }, '12元', false],
    ['number, trailing dot', { number: true }, '1.', false],
    ['number, comma', { number: true }, '1,5', false],
    ['number on an empty optional field', { number: true }, '', true],
  ])('%s', (_, rules, value, ok) => {
    const el = field('x', value);
    const v = validator(form, { rules: { x: rules } });
    expect(v.form()).toBe(ok);
    // form() starts from the rule names and element() from the field, which it must trace back to
    // a rule name. A field without rules would pass, so the false rows also show that the lookup
    // works.
    expect(v.element(el)).toBe(ok);
  });

  it('compares equalTo with the other field, an empty confirmation included', () => {
    const pw = field('pw', 'secret1');
    const again = field('again', 'secret1');
    const v = validator(form, {
      rules: { again: { equalTo: '#pw' } },
      messages: { again: { equalTo: '和密码不一致' } },
    });
    expect(v.form()).toBe(true);
    // An empty optional field normally skips its rules; equalTo still runs, so '' against
    // 'secret1' fails.
    again.value = '';
    expect(v.form()).toBe(false);
    expect(errorFor(again)).toBe('和密码不一致');
    // With both fields empty the values are equal, so equalTo alone does not demand an entry.
    pw.value = '';
    expect(v.form()).toBe(true);
  });

  it('runs a custom method with its param and uses its default message', () => {
    const seen: unknown[] = [];
    // Registers into a table shared by the whole module, so the method stays known to the tests
    // that follow.
    addMethod(
      'startsWith',
      (value, element, param) => {
        seen.push(element.id, param);
        return value.startsWith(String(param));
      },
      '开头不对',
    );
    const el = field('code', '23');
    const v = validator(form, { rules: { code: { startsWith: '1' } } });
    expect(v.form()).toBe(false);
    expect(errorFor(el)).toBe('开头不对');
    // Checked before the second form() call, which would run the method again and add another
    // pair.
    expect(seen).toEqual(['code', '1']);
    el.value = '12';
    expect(v.form()).toBe(true);
  });

  it('rejects a rule nobody registered instead of passing it', () => {
    field('x', 'a');
    // Installing does not look rule names up; the error comes when form() reaches the rule.
    expect(() => validator(form, { rules: { x: { nosuchrule: true } } }).form()).toThrow(/nosuchrule/);
  });
});

describe('messages', () => {
  const rules = { required: true, minlength: 6 };
  const messages = { required: '请输入密码', minlength: '密码至少6位' };

  it('shows only the first failing rule, beside its field, and removes it once valid', () => {
    const pw = field('user-register-password', '', 'password');
    const v = validator(form, { rules: { password: rules }, messages: { password: messages } });
    expect(v.form()).toBe(false);
    expect(errorFor(pw)).toBe('请输入密码');
    expect(form.querySelectorAll('label.error')).toHaveLength(1);
    const label = form.querySelector('label.error') as HTMLLabelElement;
    // the message describes the field; it does not label it a second time
    expect(label.htmlFor).toBe('');
    expect(pw.getAttribute('aria-describedby')).toBe(label.id);
    expect(pw.getAttribute('aria-invalid')).toBe('true');

    // Three characters satisfy required but not minlength 6, so the text changes while the
    // existing label is reused and the count stays at 1.
    pw.value = '123';
    expect(v.form()).toBe(false);
    expect(errorFor(pw)).toBe('密码至少6位');
    expect(form.querySelectorAll('label.error')).toHaveLength(1);

    pw.value = '123456';
    expect(v.form()).toBe(true);
    expect(form.querySelectorAll('label.error')).toHaveLength(0);
    expect(pw.hasAttribute('aria-invalid')).toBe(false);
    expect(pw.hasAttribute('aria-describedby')).toBe(false);
  });

  it('keeps a description of its own beside the message, and gives it back once valid', () => {
    const name = field('nick', '');
    name.setAttribute('aria-describedby', 'nick-hint');
    const v = validator(form, { rules: { nick: { required: true } } });
    expect(v.form()).toBe(false);
    expect(name.getAttribute('aria-describedby')).toBe('nick-hint nick-error');
    expect(document.getElementById('nick-error')?.textContent).toBe('必须填写');
    name.value = '老李';
    // Setting value from code fires no event. The validator listens on the form, so the event has
    // to bubble to reach it.
    name.dispatchEvent(new Event('input', { bubbles: true }));
    expect(name.getAttribute('aria-describedby')).toBe('nick-hint');
  });

  it('moves the focus to the first invalid field of the form', () => {
    const fine = field('title', '核桃');
    const price = field('price', '');
    const count = field('count', '');
    const button = h('button', { type: 'button' }, '发布');
    form.append(button);
    button.focus();
    const v = validator(form, {
      rules: { title: { required: true }, price: { required: true }, count: { required: true } },
    });
    // Every field is checked even after one fails; the focus goes to the first failure in the
    // order of the rules, here price before count.
    expect(v.form()).toBe(false);
    expect(document.activeElement).toBe(price);
    price.value = '12';
    count.value = '3';
    // The failed run moved the focus to price, so it is put back to show that a valid form leaves
    // it alone.
    button.focus();
    expect(v.form()).toBe(true);
    expect(document.activeElement).toBe(button);
    expect(fine.getAttribute('aria-invalid')).toBeNull();
  });

  it.each([
    ['a required text field', 'text', { required: true }, 'true'],
    ['an optional one', 'text', { minlength: 2 }, null],
    ['a required field whose rule is switched off', 'text', { required: false }, null],
    ['a required radio choice, which its group marks', 'radio', { required: true }, null],
  ])('marks %s as required', (_, type, rules, marked) => {
    const el = field('f1');
    // The type must be set before the validator is installed, because aria-required is decided
    // once, at that moment, without any form() call.
    el.type = type;
    validator(form, { rules: { f1: rules } });
    expect(el.getAttribute('aria-required')).toBe(marked);
  });

  it('checks every field of the form, finding fields by name or else by id', () => {
    // The rule key 'a' matches this field's name although its id differs; 'b' is found by id.
    const a = field('a-id', '', 'a');
    const b = field('b');
    const v = validator(form, { rules: { a: { required: true }, b: { required: true } } });
    expect(v.form()).toBe(false);
    expect([errorFor(a), errorFor(b)]).toEqual(['必须填写', '必须填写']);
  });

  it('puts the rule parameter into a default message', () => {
    // The value must not be empty, or minlength would be skipped and no message shown.
    const el = field('code', '12');
    validator(form, { rules: { code: { minlength: 6 } } }).form();
    expect(errorFor(el)).toBe('最少输入 6 个字符');
  });

  it('rechecks a flagged field as it is corrected, and reset clears every message', () => {
    const pw = field('pw', 'abcdef');
    const again = field('again', 'abc');
    const v = validator(form, { rules: { pw: { required: true }, again: { equalTo: '#pw' } } });
    expect(v.form()).toBe(false);
    pw.value = 'abc';
    // Editing pw also rechecks fields already checked whose equalTo points at it, so the message
    // beside again goes without an event there.
    pw.dispatchEvent(new Event('input', { bubbles: true }));
    expect(errorFor(again)).toBeNull();
    again.value = 'x';
    again.dispatchEvent(new Event('input', { bubbles: true }));
    expect(errorFor(again)).not.toBeNull();
    v.reset();
    expect(form.querySelectorAll('label.error')).toHaveLength(0);
  });

  it('gives back the installed validator when asked by form or id', () => {
    field('x');
    const v = validator(form, { rules: { x: { required: true } } });
    expect(validator(form)).toBe(v);
    // The id leads to the same form, and the result is false because the installed required rule
    // meets an empty field.
    expect(validator('f').form()).toBe(false);
  });
});
