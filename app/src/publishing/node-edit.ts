// The screen `node-edit`: filled with a listing's title and body; "更新" saves them.
import type { NodeRecord } from '../../../common/records';
import type { Screen } from '../shell/screen';
import { notice } from '../shell/feedback';

/**
 * Showing the screen with a `nid` requests that listing; the answer fills the two fields and puts
 * the listing's id in `editing`, which a click on the button then saves under. While `editing` is
 * still empty a click sends nothing.
 */
let editing = '';

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
}

function save(): void {
  const title = field('node-edit-title');
  const body = field('node-edit-body');
  if (!editing || !title || !body) return;
  // Copied because `editing` can change before the answer comes; the page then opened is the
  // listing that was saved.
  const nid = editing;
  void window.services.NodeEdit(
    nid,
    { 'node[title]': title.value, 'node[body][und][0][value]': body.value },
    () => {
      notice('修改成功');
      window.ui.changePage('#node?nid=' + encodeURIComponent(nid));
    },
  );
}

export function editNode(nid: string): void {
  const submit = document.getElementById('node-edit-submit');
  if (submit && !submit.dataset.wired) {
    submit.dataset.wired = '1';
    submit.addEventListener('click', save);
  }
  void window.services.Node(nid, (node: Partial<NodeRecord>) => {
    editing = String(node.nid ?? nid);
    const title = field('node-edit-title');
    const body = field('node-edit-body');
    if (title) title.value = node.title ?? '';
    // An array as body has no first entry, so the control is emptied; `value` wins over
    // `safe_value`, even when it is an empty text.
    const first = Array.isArray(node.body) ? undefined : node.body?.und?.[0];
    if (body) body.value = first?.value ?? first?.safe_value ?? '';
  });
}

export const nodeEdit: Screen = {
  id: 'node-edit',
  part: 'publishing',
  show: (_el, q) => {
    if (q.nid) editNode(q.nid);
  },
};
