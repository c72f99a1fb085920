// The price reference under the 规格 button of the sell-offer and buy-demand forms: once
// the pop-up closes with an origin, a breed and a unit marked, what open listings alike ask.
import {
  PRICE_REFERENCE_DAYS,
  PRICE_REFERENCE_MIN,
  VOCABULARY,
  type PriceReference,
} from '../../../common/market';
import { yuan } from '../../../common/money';
import { pickedTerms, tableOf, type PickedTerm } from '../shared/taxonomy-pickers';
import { pricesRoute } from '../cards/price-link';

/** "参考价：中位 24.50元/公斤（22.00–27.00，近30天 12 条）", or "暂无参考价" for too few listings. */
export function referenceText(ref: PriceReference): string {
  if (ref.count < PRICE_REFERENCE_MIN || ref.median === null || ref.lower === null || ref.upper === null)
    return '暂无参考价';
  return (
    `参考价：中位 ${yuan(ref.median)}元/${ref.unit}` +
    `（${yuan(ref.lower)}–${yuan(ref.upper)}，近${PRICE_REFERENCE_DAYS}天 ${ref.count} 条）`
  );
}

/** The latest request of each form: an answer to an older choice is dropped. */
const latest = new Map<string, number>();

function line(screen: string, button: HTMLElement): HTMLElement {
  const id = `${screen}-price-reference`;
  const existing = document.getElementById(id);
  if (existing) return existing;
  const el = window.ui.h('p', { id, class: 'price-reference', role: 'status' });
  button.after(el);
  return el;
}

const firstOf = (picked: PickedTerm[], vid: number): string | undefined => {
  const found = picked.find(([entry]) => entry.vid === vid);
  return found ? String(found[1].tid) : undefined;
};

/**
 * Asks for the reference of the marks of a form's picker. A buy demand may mark several origins
 * and breeds: the first of each stands for them. Without all three the line is empty.
 */
export function showPriceReference(screen: string, button: HTMLElement, picked: PickedTerm[]): void {
  const el = line(screen, button);
  const mine = (latest.get(screen) ?? 0) + 1;
  latest.set(screen, mine);
  const origin = firstOf(picked, VOCABULARY.origin);
  const breed = firstOf(picked, VOCABULARY.breed);
  const unit = firstOf(picked, VOCABULARY.unit);
  if (!origin || !breed || !unit) {
    el.textContent = '';
    return;
  }
  el.textContent = '正在查询参考价…';
  const type = screen.endsWith('-product') ? 'product' : 'buydemand';
  void window.services.PriceReference({ type, origin, breed, unit }, (answer) => {
    if (latest.get(screen) !== mine) return;
    // the trend behind the figure, on its own screen
    el.replaceChildren(
      referenceText(answer),
      ' ',
      window.ui.h('a', { href: pricesRoute(origin, breed, unit) }, '行情 ›'),
    );
  });
}

/** After a form is sent or loaded anew its marks are cleared: so is its line. */
export function clearPriceReference(screen: string): void {
  latest.set(screen, (latest.get(screen) ?? 0) + 1);
  const el = document.getElementById(`${screen}-price-reference`);
  if (el) el.textContent = '';
}

/** `index.priceReference`: the line for the marks of the screen's picker, once its pop-up closed. */
export function priceReference(screen: string): void {
  const table = tableOf(screen);
  const button = document.getElementById(`${screen}-button`);
  if (table && button) showPriceReference(screen, button, pickedTerms(table));
}
