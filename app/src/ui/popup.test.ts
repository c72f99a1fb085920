// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { h } from './dom';
import { closePopup, openPopup } from './popup';

let dialog: HTMLDialogElement;
let closeButton: HTMLElement;

beforeEach(() => {
  // The inner span lets a test tap a child of the button, where the event target itself lacks
  // data-rel.
  closeButton = h('button', { type: 'button', 'data-rel': 'close' }, h('span', null, '关闭'));
  dialog = h('dialog', { class: 'popup', id: 'popupmessage' }, h('p', null, '消息'), closeButton);
  document.body.replaceChildren(dialog);
});

describe('popups', () => {
  it('opens modal by id with the slide-up class, and closes by call', () => {
    openPopup('popupmessage', { transition: 'slideup' });
    expect(dialog.open).toBe(true);
    expect(dialog.classList.contains('slideup')).toBe(true);
    // This call names no transition, so the slideup class from the first opening must be gone
    // afterwards.
    openPopup(dialog); // opening an open pop-up again is harmless
    expect(dialog.classList.contains('slideup')).toBe(false);
    closePopup('popupmessage');
    expect(dialog.open).toBe(false);
    expect(() => closePopup(dialog)).not.toThrow();
  });

  // Targets are functions because this table is built before beforeEach has created the dialog and
  // its button. A browser reports a backdrop click with the dialog itself as target, so that row
  // clicks the dialog, at a point given by coordinates.
  it.each([
    ['a tap inside a close button', () => closeButton.firstElementChild as Element, {}, false],
    ['a tap on the backdrop', () => dialog, { clientX: 500, clientY: 500 }, false],
    ['a tap on the content', () => dialog.firstElementChild as Element, {}, true],
  ])('%s', (_, target, coords, staysOpen) => {
    openPopup(dialog);
    target().dispatchEvent(new MouseEvent('click', { bubbles: true, ...coords }));
    expect(dialog.open).toBe(staysOpen);
  });
});
