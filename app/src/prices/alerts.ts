// Price alerts: the form and this origin and breed's alerts on the 行情 screen, and the screen
// of all the user's alerts. The server keeps the limit and says why it refuses.
import { MAX_ALERTS, type AlertKind, type PriceAlert, type PriceAlertsAnswer } from '../../../common/prices';
import { yuan } from '../../../common/money';
import { pricesRoute } from '../cards/price-link';
import type { Screen } from '../shell/screen';

/** "有卖价不高于 24.50元/公斤 时提醒" */
export const alertText = (a: Pick<PriceAlert, 'kind' | 'price' | 'unit_name'>): string =>
  a.kind === 'asking'
    ? `有卖价不高于 ${yuan(a.price)}元/${a.unit_name} 时提醒`
    : `有买价不低于 ${yuan(a.price)}元/${a.unit_name} 时提醒`;

/** Yuan as typed ("24.5") to fen; null for anything that is not a price above zero. */
export function fenOf(typed: string): number | null {
  const t = typed.trim();
  // One to eight digits, then optionally a point with one or two more, so "24.", ".5" and "1e3"
  // are refused. The eight-digit cap keeps the largest result at 9,999,999,999 fen, which a number
  // holds exactly.
  if (!/^\d{1,8}(\.\d{1,2})?$/.test(t)) return null;
  const [whole, part = ''] = t.split('.');
  // Built from whole numbers, so no binary fraction such as 24.55 * 100 needs rounding. The
  // padding matters: "24.5" has the part "5", which becomes "50" and gives 2400 + 50 = 2450;
  // unpadded it would give 2405.
  const fen = Number(whole) * 100 + Number(part.padEnd(2, '0'));
  // "0" and "0.00" pass the pattern, so zero has to be caught here.
  return fen > 0 ? fen : null;
}

/**
 * Shared by both lists of alerts; each hands in its own reload as `done`, which goes to the delete
 * call as its callback. The label spells out the alert because the visible word is the same on
 * every row.
 */
function removeButton(a: PriceAlert, done: () => void): HTMLElement {
  const { h } = window.ui;
  const b = h(
    'button',
    {
      type: 'button',
      class: 'btn btn-small alert-remove',
      'aria-label': `删除提醒：${a.origin_name} · ${a.breed_name}，${alertText(a)}`,
    },
    '删除',
  );
  b.addEventListener('click', () => {
    b.setAttribute('disabled', '');
    // Disabled while the request runs, so a second tap can't send the delete again; enabled once
    // it settles, since the row stays when nothing redraws the list.
    void window.services.PriceAlertDelete(a.alert_id, done).finally(() => b.removeAttribute('disabled'));
  });
  return b;
}

/**
 * `origin`, `breed` and `unit` go into a new alert and pick out the existing ones to list;
 * `unitName` is only shown, in the price label.
 */
export interface AlertTarget {
  origin: string;
  breed: string;
  unit: string;
  unitName: string;
}

/**
 * Number of the newest load, shared by the block and the full screen. Each load keeps its own
 * number and drops its answer if a newer one has started: if load 1 answers after load 2 began, 1
 * is not 2 and nothing is drawn.
 */
let latest = 0;

/** The alerts block of the 行情 screen: log-in first for a visitor. */
export function drawAlertBlock(box: HTMLElement, target: AlertTarget): void {
  const { h } = window.ui;
  // Taken before the log-in check, so that drawing the visitor's view also voids an answer still
  // on its way, which would otherwise replace the log-in link.
  const mine = ++latest;
  if (!window.session.getStorageUser()) {
    box.replaceChildren(
      h('p', { class: 'alert-hint' }, '登录后可在有新报价达到您的价格时收到提醒'),
      h('a', { class: 'btn btn-block', href: '#user-login' }, '登录'),
    );
    return;
  }
  void window.services.PriceAlerts((answer: PriceAlertsAnswer) => {
    if (mine !== latest || !answer || !Array.isArray(answer.alerts)) return;
    // After an alert is set or removed the block is fetched and built anew, so the list and the
    // remaining number come from the server; the typed price is cleared with it.
    const again = () => drawAlertBlock(box, target);
    const status = h('p', { class: 'alert-status', role: 'status' });
    const price = h('input', {
      id: 'prices-alert-price',
      type: 'text',
      inputmode: 'decimal',
      autocomplete: 'off',
      placeholder: '例如 24.50',
    });
    const kindChoice = (kind: AlertKind, label: string, checked: boolean) => [
      h('input', {
        type: 'radio',
        name: 'prices-alert-kind',
        id: `prices-alert-${kind}`,
        value: kind,
        checked,
      }),
      h('label', { for: `prices-alert-${kind}` }, label),
    ];
    const submit = h(
      'button',
      { type: 'button', id: 'prices-alert-submit', class: 'btn btn-block btn-primary' },
      '设置提醒',
    );
    submit.addEventListener('click', () => {
      const fen = fenOf(price.value);
      // A price that can't be read stops here, before any request is sent, and the focus goes back
      // to the field.
      if (fen === null) {
        status.textContent = '请输入正确的价格，如 24.50';
        price.focus();
        return;
      }
      // Read at the time of the click and only within this block; 'asking' matches the choice that
      // is checked at first.
      const kind = (box.querySelector<HTMLInputElement>('input[name="prices-alert-kind"]:checked')?.value ??
        'asking') as AlertKind;
      submit.setAttribute('disabled', '');
      void window.services
        .PriceAlertCreate(
          { kind, origin: target.origin, breed: target.breed, unit: target.unit, price: fen },
          () => again(),
        )
        .finally(() => submit.removeAttribute('disabled'));
    });
    // The answer may hold alerts for other targets. All three fields must match, so an alert on
    // the same origin and breed in another unit is left to the full screen.
    const here = answer.alerts.filter(
      (a) => a.origin === target.origin && a.breed === target.breed && a.unit === target.unit,
    );
    box.replaceChildren(
      h(
        'fieldset',
        { class: 'choice-group alert-kinds' },
        h('legend', null, '提醒我'),
        ...kindChoice('asking', '有人出售不高于此价', true),
        ...kindChoice('bid', '有人求购不低于此价', false),
      ),
      h('label', { class: 'alert-price', for: 'prices-alert-price' }, `价格（元/${target.unitName}）`),
      price,
      submit,
      status,
      h('p', { class: 'alert-hint' }, `还可设置 ${answer.left} 条提醒`),
      here.length
        ? h(
            'ul',
            { class: 'listview inset alert-list', id: 'prices-alert-list' },
            ...here.map((a) =>
              h('li', { class: 'alert-row' }, h('span', null, alertText(a)), removeButton(a, again)),
            ),
          )
        : '',
      h('a', { class: 'more-link', href: '#price-alerts' }, '我的全部提醒 ›'),
    );
  });
}

function loadAlerts(): void {
  const list = document.getElementById('price-alerts-list');
  const left = document.getElementById('price-alerts-left');
  if (!list) return;
  // Taken only once the list is known to be in the document; a call without it leaves the pending
  // load of the 行情 block valid.
  const mine = ++latest;
  void window.services.PriceAlerts((answer: PriceAlertsAnswer) => {
    if (mine !== latest || !answer || !Array.isArray(answer.alerts)) return;
    const { h } = window.ui;
    list.replaceChildren(
      ...(answer.alerts.length
        ? answer.alerts.map((a) =>
            h(
              'li',
              { class: 'alert-row' },
              h(
                'a',
                { href: pricesRoute(a.origin, a.breed, a.unit) },
                h('h3', null, `${a.origin_name} · ${a.breed_name}`),
                h('p', null, alertText(a)),
              ),
              removeButton(a, loadAlerts),
            ),
          )
        : [h('li', { class: 'empty-row' }, '暂无价格提醒')]),
    );
    if (left) left.textContent = `最多 ${MAX_ALERTS} 条，还可设置 ${answer.left} 条`;
  });
}

/** "价格提醒": every alert of the user's, each leading to its 行情. */
export const priceAlerts: Screen = {
  id: 'price-alerts',
  part: 'prices',
  needsUser: true,
  show: () => loadAlerts(),
};
