// The pop-ups "发消息" of the two detail screens: a new thread to the listing's author.
import { senderLabel } from '../../../common/handles';
import { currentListing, isNodeClose } from '../shared/current-listing';
import { notice } from '../shell/feedback';

const pad = (n: number): string => String(n);

/** The phone's local date and time without leading zeros: "2016-3-5 9:7:3". */
export function getCurDateString(): string {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The refusal shows on a screen of its own: the modal pop-up would take every tap from it. */
function refuseIn(popupId: string, message: string): void {
  window.ui.closePopup(popupId);
  window.base.ErrorDialog('', message, '');
}

function send(popupId: 'popupnodemessage' | 'popupproductmessage'): void {
  if (isNodeClose()) return refuseIn(popupId, '需求已关闭，不能发消息');
  const user = window.session.getStorageUser();
  const node = currentListing();
  if (!user || !node) return refuseIn(popupId, '请登录');
  const area = document.getElementById(popupId + '-body') as HTMLTextAreaElement | null;
  const body = area?.value.trim() ?? '';
  if (!area || !body) return;
  // named as others see the sender: the log-in name is a mobile number
  const subject = `${senderLabel(user.uid, user.field_nickname)} 发送 ${getCurDateString()}`;
  const sent = (): void => {
    window.ui.closePopup(popupId);
    area.value = '';
  };
  const queue = { label: `消息：${node.title ?? ''} — ${body}`, kind: 'message' as const, queued: sent };
  void window.services.PostMessage(
    { subject, body, recipients: node.name },
    (answer) => {
      const id = Array.isArray(answer) ? undefined : answer?.thread_id;
      if (id === undefined || id === null || id === '') return;
      sent();
      notice('消息已发送');
    },
    { queue },
  );
}

export const postNodeMessage = (): void => send('popupnodemessage');
export const postProductMessage = (): void => send('popupproductmessage');
