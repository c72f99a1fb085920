// The buyers' ratings under a store's information, newest first, and "评价" for a buyer with a
// completed order from the store still to rate: 1–5 stars and up to 200 characters. Every text
// from the server is set as text.
import type { StoreRatingsAnswer } from '../../../common/commerce';
import { text } from '../ui/dom';

/**
 * Id of the dialog and prefix of its inner ids. The radio group's name is written out in full in
 * both ratePopup and send, and those two must stay the same.
 */
const POPUP = 'popupstorerate';
/**
 * Store whose ratings were asked for last; answers for another store are dropped, and send reloads
 * this one.
 */
let shownStore = '';
/**
 * Order the latest accepted answer offers for rating; storeRate falls back on it when called
 * without an id.
 */
let rateOrder = '';

/**
 * Limits the text area through maxlength; the placeholder there states the number separately.
 */
export const MAX_RATING_TEXT = 200;

/**
 * Clamping to 0–5 keeps both repeat counts from going negative, which would throw. 3 gives
 * "★★★☆☆", 7 gives five full stars, and a value that is no number gives five empty ones.
 */
const starText = (n: unknown): string => {
  const k = Math.max(0, Math.min(5, Number(n) || 0));
  return '★'.repeat(k) + '☆'.repeat(5 - k);
};

/**
 * The rating button appears only when the answer names an order to rate, and hands that id to
 * storeRate through data-arg. Without ratings a hint takes the list's place.
 */
export function ratingsContent(answer: unknown): HTMLElement[] {
  const a = (typeof answer === 'object' && answer !== null ? answer : {}) as Partial<StoreRatingsAnswer>;
  const { h } = window.ui;
  const rows = Array.isArray(a.ratings) ? a.ratings : [];
  const out: HTMLElement[] = [h('h3', null, '买家评价')];
  if (a.rate_order)
    out.push(
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn-primary btn-block',
          'data-action': 'storeRate',
          'data-arg': text(a.rate_order),
        },
        '评价',
      ),
    );
  out.push(
    rows.length
      ? h(
          'ul',
          { class: 'listview inset store-ratings' },
          rows.map((r) =>
            h(
              'li',
              null,
              h(
                'h4',
                null,
                text(r.name),
                ' ',
                h(
                  'span',
                  { class: 'stars-text', 'aria-label': `${Number(r.stars) || 0}星` },
                  starText(r.stars),
                ),
              ),
              r.body ? h('p', null, text(r.body)) : '',
              h('p', { class: 'when' }, text(r.created)),
            ),
          ),
        )
      : h('p', { class: 'hint' }, '还没有评价'),
  );
  return out;
}

export function loadStoreRatings(sid: string): void {
  shownStore = sid;
  void window.services.StoreRatings(sid, (answer) => {
    // Comes before both assignments below, so the remembered order and the drawn ratings belong to
    // the same store.
    if (sid !== shownStore) return;
    rateOrder = answer.rate_order;
    document.getElementById('store-info-ratings')?.replaceChildren(...ratingsContent(answer));
  });
}

/**
 * Builds the dialog on first use and afterwards finds it by id in the body. The submit listener is
 * thus attached once, and text typed but not sent is still there at the next opening.
 */
function ratePopup(): HTMLDialogElement {
  const made = document.getElementById(POPUP);
  if (made instanceof HTMLDialogElement) return made;
  const { h } = window.ui;
  const dialog = h(
    'dialog',
    { class: 'popup', id: POPUP, 'aria-label': '评价' },
    h(
      'button',
      { type: 'button', class: 'btn-icon popup-close', 'data-rel': 'back', 'aria-label': '关闭' },
      '×',
    ),
    h('h2', null, '评价店铺'),
    h(
      'div',
      { class: 'rate-stars', role: 'radiogroup', 'aria-label': '评分' },
      [1, 2, 3, 4, 5].map((n) =>
        h(
          'label',
          null,
          h('input', {
            type: 'radio',
            name: 'popupstorerate-stars',
            value: String(n),
            ...(n === 5 ? { checked: true } : {}),
          }),
          `${n}星`,
        ),
      ),
    ),
    h('textarea', {
      id: POPUP + '-body',
      rows: 4,
      maxlength: MAX_RATING_TEXT,
      'aria-label': '评价内容',
      placeholder: '说说这次买卖（200字以内）',
    }),
    h('button', { type: 'button', id: POPUP + '-submit', class: 'btn btn-primary btn-block' }, '提交评价'),
  );
  dialog.querySelector('#' + POPUP + '-submit')!.addEventListener('click', send);
  document.body.append(dialog);
  return dialog;
}

/**
 * True from the request until it settles, so a second tap on submit does not send the rating
 * twice. It is cleared in finally, so a failed request does not block the next try.
 */
let sending = false;

function send(): void {
  const dialog = ratePopup();
  // storeRate left the order's id on the dialog; without one nothing is sent.
  const order = dialog.dataset.order ?? '';
  const picked = dialog.querySelector<HTMLInputElement>('input[name="popupstorerate-stars"]:checked');
  const area = dialog.querySelector<HTMLTextAreaElement>('textarea');
  if (!order || !picked || !area || sending) return;
  sending = true;
  const sid = shownStore;
  void window.services
    .StoreRate(order, { stars: Number(picked.value), body: area.value.trim() }, () => {
      // Closing and clearing wait for the answer callback, so the text stays in place while the
      // request runs. The reload then fetches the ratings anew, along with whichever order is next
      // to rate.
      dialog.close();
      area.value = '';
      if (sid) loadStoreRatings(sid);
    })
    .finally(() => {
      sending = false;
    });
}

/** "评价": the pop-up for the order the server offered. */
export function storeRate(orderId: string): void {
  const order = orderId || rateOrder;
  if (!order) return;
  const dialog = ratePopup();
  // Set at every opening because the one dialog serves all orders: send reads the id from here,
  // not from the button tapped.
  dialog.dataset.order = order;
  window.ui.openPopup(dialog, { transition: 'slideup' });
}
