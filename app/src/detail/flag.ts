// The "收藏" button of the two detail screens: its icon state and the bookmark request.
import type { FlagAnswer } from '../../../common/bookmarks';
import { currentListing, isNodeClose } from '../shared/current-listing';
import { notice } from '../shell/feedback';

const PLAIN = 'ui-icon-bookmark';
const FILLED = 'ui-icon-bookmarked';

/** The listing each button was last drawn for: a late answer about another listing leaves it alone. */
const drawnFor: Record<string, string> = {};

/** Sets the button's icon from an answer whose first element says whether it is bookmarked. */
export function updateFlagCss(answer: unknown, buttonId: string): void {
  const button = document.getElementById(buttonId);
  if (!button) return;
  const on = Array.isArray(answer) && answer[0] === true;
  button.classList.remove(on ? PLAIN : FILLED);
  button.classList.add(on ? FILLED : PLAIN);
  // the icon alone says nothing to a screen reader
  button.setAttribute('aria-pressed', String(on));
}

/** Sets the icon from the answer, unless the button shows another listing by then. */
function answerFor(nid: string, buttonId: string): (answer: FlagAnswer) => void {
  return (answer) => {
    if (drawnFor[buttonId] === nid) updateFlagCss(answer, buttonId);
  };
}

/** A tap's answer: the icon, and a word when it is now bookmarked. */
function tappedFor(nid: string, buttonId: string): (answer: FlagAnswer) => void {
  const draw = answerFor(nid, buttonId);
  return (answer) => {
    draw(answer);
    if (Array.isArray(answer) && answer[0] === true) notice('收藏成功');
  };
}

/** The state query after a listing was drawn; a visitor gets the plain icon without asking. */
export function isflag(nid: string, buttonId: string): void {
  drawnFor[buttonId] = nid;
  const user = window.session.getStorageUser();
  if (!user) {
    updateFlagCss([false], buttonId);
    return;
  }
  void window.services.isflag(
    { flag_name: 'bookmarks', entity_id: nid, uid: user.uid },
    answerFor(nid, buttonId),
  );
}

/** Asks to bookmark; there is no removing, so a second tap asks again and the icon stays filled. */
export function flag(nid: string, buttonId: string): void {
  if (isNodeClose()) {
    window.base.ErrorDialog('', '需求已关闭，不能收藏', '');
    return;
  }
  const user = window.session.getStorageUser();
  if (!user) {
    updateFlagCss([false], buttonId);
    window.base.ErrorDialog('', '请登录', '');
    return;
  }
  drawnFor[buttonId] = nid;
  void window.services.flag(
    { flag_name: 'bookmarks', entity_id: nid, action: 'flag', uid: user.uid, skip_permission_check: false },
    tappedFor(nid, buttonId),
  );
}

function flagCurrent(buttonId: string): void {
  const node = currentListing();
  if (node) flag(String(node.nid), buttonId);
}

export const nodeFlag = (): void => flagCurrent('node-flag');
export const nodeProductFlag = (): void => flagCurrent('node-product-flag');
