// The owner's actions on the detail screens: open the listing in its modify form, withdraw it
// shortly after publishing, close it. All act on the current listing of the session store.
import { KEY, STATUS_CLOSED } from './form-fields';
import { replaceDetailImageFiles, replaceImagefiles } from './pictures';

const MODIFY_SCREENS: Record<string, string> = {
  article: 'node-modify-article',
  product: 'node-modify-product',
  buydemand: 'node-modify-buydemand',
  employment: 'node-modify-employment',
  logistics: 'node-modify-logistics',
};

/** Neither missing, false, zero nor an empty text; an empty list counts as true. */
const truthy = (value: unknown): boolean => !!value;

export function modifyNode(): void {
  const node = window.session.getStorageNode();
  if (!node) return;
  // the modify form starts from the listing's own pictures, which its loader puts in new lists
  replaceImagefiles([]);
  replaceDetailImageFiles([]);
  const screen = Object.hasOwn(MODIFY_SCREENS, node.type) ? MODIFY_SCREENS[node.type] : null;
  // news and association notices have no modify form: stay on the detail screen
  if (screen) window.ui.changePage(`#${screen}?nid=${encodeURIComponent(node.nid)}`);
}

let cancelling = false;

export const CANCEL_QUESTION = '确定撤销这条信息吗？撤销后不能恢复。';
const CANCEL_POPUP = 'popupnodecancel';

/** The question before a withdrawal, made once: a withdrawn listing cannot come back. */
function cancelPopup(): HTMLDialogElement {
  const made = document.getElementById(CANCEL_POPUP);
  if (made instanceof HTMLDialogElement) return made;
  const { h } = window.ui;
  const dialog = h(
    'dialog',
    { class: 'popup confirm', id: CANCEL_POPUP, 'aria-label': '撤销' },
    h('p', null, CANCEL_QUESTION),
    h(
      'div',
      { class: 'confirm-buttons' },
      h('button', { type: 'button', class: 'btn btn-danger', id: CANCEL_POPUP + '-submit' }, '撤销'),
      h('button', { type: 'button', class: 'btn', 'data-rel': 'back' }, '取消'),
    ),
  );
  dialog.querySelector('#' + CANCEL_POPUP + '-submit')!.addEventListener('click', () => {
    dialog.close();
    sendCancel();
  });
  document.body.append(dialog);
  return dialog;
}

function sendCancel(): void {
  const node = window.session.getStorageNode();
  if (!node || cancelling) return;
  cancelling = true;
  void window.services
    .NodeCancel(node.nid, (answer: unknown) => {
      if (Array.isArray(answer) && truthy(answer[0])) window.ui.changePage('#front');
    })
    .finally(() => {
      cancelling = false;
    });
}

/** Asks first; only "撤销" in the question sends the withdrawal. */
export function nodeCancel(): void {
  const node = window.session.getStorageNode();
  if (!node || cancelling) return;
  window.ui.openPopup(cancelPopup());
}

export function nodeClose(): void {
  const node = window.session.getStorageNode();
  if (!node) return;
  const button = () => document.getElementById('node-close');
  const held = button();
  if (held?.hasAttribute('disabled')) return;
  if (held) window.ui.setDisabled(held, true);
  let closed = false;
  void window.services
    .NodeEdit(node.nid, { [KEY.status]: STATUS_CLOSED }, (answer: unknown) => {
      closed = truthy(answer);
    })
    .finally(() => {
      // a refused close leaves the button for another try
      const b = button();
      if (b) window.ui.setDisabled(b, closed);
    });
}
