// What of messages the start wires: the three senders on their buttons, and the badge. The
// new-thread senders act at the tap, on the listing shown then; the reply is the part's and is
// looked up on `index` at the tap.
import { postNodeMessage, postProductMessage } from './new-thread';
import { startUnread } from './unread';

export function wireMessages(): void {
  document.getElementById('popupmessage-submit')?.addEventListener('click', () => {
    (window.index.postMessage as () => void)();
  });
  document.getElementById('popupproductmessage-submit')?.addEventListener('click', postProductMessage);
  document.getElementById('popupnodemessage-submit')?.addEventListener('click', postNodeMessage);
  startUnread();
}
