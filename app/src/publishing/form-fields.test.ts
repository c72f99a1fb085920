// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { installRules, phoneCN, valid } from './form-fields';

// Checks the form rules from two sides: `phoneCN` directly as a function, and the price rule
// through a real form in the document, where `installRules` binds it, `valid` runs it and the
// message is read back from the page.
describe('phoneCN', () => {
  // The prefix group may repeat, so 138 138 12345678 passes, while 130123456789 has one digit too
  // many for one prefix and too few for two. The full-width ８ fails because the pattern takes
  // ASCII digits only.
  it.each([
    ['', true],
    ['   ', true],
    ['13012345678', true],
    ['139 1234 5678', true],
    ['\t145 1234\n5678', true],
    ['14712345678', true],
    ['15912345678', true],
    ['17012345678', true],
    ['17612345678', true],
    ['17812345678', true],
    ['18912345678', true],
    // two prefixes and eight digits
    ['13813812345678', true],
    ['14612345678', false],
    ['14412345678', false],
    ['17112345678', false],
    ['19012345678', false],
    ['1301234567', false],
    ['130123456789', false],
    ['+8613012345678', false],
    ['1301234567８', false],
    ['130-1234-5678', false],
  ])('%j passes: %s', (value, passes) => {
    expect(phoneCN(value)).toBe(passes);
  });
});

describe('the price rule of the forms', () => {
  /** A form of the screen with every ruled control filled, and the price as given. */
  function form(screen: string, kind: 'listing' | 'product', price: string): HTMLInputElement {
    const el = document.createElement('form');
    el.id = `${screen}-form`;
    // The other fields hold passing values, so the price alone decides the outcome.
    const values = { title: '核桃', linkphone: '13800138000', prodcount: '5', price };
    for (const [suffix, value] of Object.entries(values)) {
      const input = document.createElement('input');
      input.id = `${screen}-${suffix}`;
      input.value = value;
      el.append(input);
    }
    // The form must be in the document before `installRules`, which finds it by id; replacing the
    // body also drops the previous case's form.
    document.body.replaceChildren(el);
    installRules(screen, kind);
    return el.querySelector(`#${screen}-price`) as HTMLInputElement;
  }
  const message = (input: HTMLInputElement) =>
    input.nextElementSibling?.matches('label.error') ? input.nextElementSibling.textContent : null;

  // The last column does double duty: null means both that the form is valid and that no message
  // shows. 0.01 itself passes, as the limit is inclusive.
  it.each<[string, 'listing' | 'product', string, string | null]>([
    ['node-create-product', 'product', '0', '请输入不小于0.01的数字'],
    ['node-modify-product', 'product', '0.00', '请输入不小于0.01的数字'],
    ['node-create-product', 'product', '-3', '请输入不小于0.01的数字'],
    ['node-create-product', 'product', '0.01', null],
    ['node-create-product', 'product', '12.5', null],
    ['node-create-product', 'product', '', '请输入数字'],
    ['node-create-product', 'product', '1元', '请输入数字'],
    // a buy demand may offer any price
    ['node-create-buydemand', 'listing', '0', null],
  ])('%s (%s) with the price %j shows %j', (screen, kind, price, shown) => {
    const input = form(screen, kind, price);
    // Running the rules comes first: it is what puts the message beside the input.
    expect(valid(screen)).toBe(shown === null);
    expect(message(input)).toBe(shown);
  });
});
