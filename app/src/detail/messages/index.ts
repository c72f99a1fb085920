// Messages: the thread list, one thread with its reply pop-up, the new-thread pop-ups of the
// detail screens, and the unread badge on the front's "消息".
import type { Action, Screen } from '../../shell/screen';
import { message, postMessage } from './message';
import { loadMessageList, messageList } from './message-list';
import { postNodeMessage, postProductMessage } from './new-thread';
import { startUnread } from './unread';

export const screens: Screen[] = [messageList, message];

export const actions = { loadMessageList } satisfies Record<string, Action>;

/** At start: the three senders on their buttons, and the badge. */
export function wireMessages(): void {
  document.getElementById('popupmessage-submit')?.addEventListener('click', postMessage);
  document.getElementById('popupproductmessage-submit')?.addEventListener('click', postProductMessage);
  document.getElementById('popupnodemessage-submit')?.addEventListener('click', postNodeMessage);
  startUnread();
}
