// 首页推荐: the recommended listings and stores of the front screen, in order; stores with
// their score 0–100.
import type { Recommended, RecommendedListing, RecommendedStore } from '../../../common/admin-api';
import { call } from './api';
import { button, h, head, input, notice, TYPES, whole } from './widgets';

/** A list the operator orders with up and down, adds to by id, and saves at once. */
function orderedList<T>(
  items: T[],
  row: (item: T) => HTMLElement[],
  key: (item: T) => number,
  onChange: (items: T[]) => void,
): HTMLElement {
  // Swaps two neighbours in a copy and hands that to onChange: with A, B, C, move(2, -1) gives A,
  // C, B. There is no range check here; the disabled buttons on the first and last rows keep i +
  // by inside the list.
  const move = (i: number, by: number) => {
    const next = [...items];
    [next[i], next[i + by]] = [next[i + by], next[i]];
    onChange(next);
  };
  if (!items.length) return h('p', { class: 'empty' }, '暂无推荐');
  return h(
    'ol',
    { class: 'order-list' },
    items.map((item, i) =>
      h(
        'li',
        { 'data-id': key(item) },
        h('span', { class: 'pos' }, String(i + 1)),
        row(item),
        button('上移', () => move(i, -1), 'btn btn-small', i === 0 ? { disabled: '' } : {}),
        button('下移', () => move(i, 1), 'btn btn-small', i === items.length - 1 ? { disabled: '' } : {}),
        button('移除', () => onChange(items.filter((_, j) => j !== i)), 'btn btn-small btn-danger'),
      ),
    ),
  );
}

/**
 * The two lists are working copies held in this closure. Moving, removing and adding change only
 * these copies, and each save button sends its own list whole, so saving one leaves unsaved
 * changes in the other alone.
 */
export async function recommended(panel: HTMLElement): Promise<void> {
  const start = await call<Recommended>('Recommended');
  let listings: RecommendedListing[] = start.listings;
  let stores: RecommendedStore[] = start.stores;
  const listingsSlot = h('div', { id: 'recommended-listings' });
  const storesSlot = h('div', { id: 'recommended-stores' });

  // Rebuilds every row from the current list. The callback must store the new list before drawing,
  // or the old order would be drawn again.
  const drawListings = () =>
    listingsSlot.replaceChildren(
      orderedList(
        listings,
        (l) => [
          h('span', { class: 'name' }, `${l.title}`),
          h('span', { class: 'tag' }, TYPES[l.type] ?? l.type),
          h(
            'span',
            { class: l.status === 1 ? 'tag ok' : 'tag bad' },
            l.status === 1 ? `编号 ${l.nid}` : '已撤下',
          ),
        ],
        (l) => l.nid,
        (next) => {
          listings = next;
          drawListings();
        },
      ),
    );

  const drawStores = () =>
    storesSlot.replaceChildren(
      orderedList(
        stores,
        (s) => {
          const score = input('vote', s.vote === null ? '' : String(s.vote), {
            type: 'number',
            min: '0',
            max: '100',
            'aria-label': '评分',
          });
          // The score is written into the store object itself without a redraw, so the field keeps
          // its focus while typing. As the same object moves with its row, an unsaved score
          // survives reordering.
          score.addEventListener('input', () => {
            const v = whole(score.value);
            // Blank or non-whole text becomes null, meaning no score. The range is not checked
            // here: 150 is kept as typed and stopped by the save button.
            s.vote = v === null || Number.isNaN(v) ? null : v;
          });
          return [
            h('span', { class: 'name' }, s.title),
            h('label', { class: 'check' }, '评分（0–100）', score),
          ];
        },
        (s) => s.id,
        (next) => {
          stores = next;
          drawStores();
        },
      ),
    );

  // Both id fields sit outside the redrawn slots, so text typed in them survives a redraw of the
  // lists.
  const addListing = input('add-listing', '', { placeholder: '信息编号', inputmode: 'numeric' });
  const addStore = input('add-store', '', { placeholder: '店铺编号', inputmode: 'numeric' });

  panel.replaceChildren(
    head('首页推荐'),
    h('h2', null, '推荐信息'),
    listingsSlot,
    h(
      'div',
      { class: 'searchbar' },
      addListing,
      button('加入', () => {
        const nid = whole(addListing.value);
        // NaN needs its own test, because NaN < 1 is false and would slip through.
        if (nid === null || Number.isNaN(nid) || nid < 1) return notice('请填写信息编号', 'error');
        // The nid identifies the row and is all that gets saved, so a listing may appear only
        // once.
        if (listings.some((l) => l.nid === nid)) return notice('已在推荐中', 'error');
        // A provisional row, since only the number is known: 42 shows as '信息 42' with an empty
        // type tag. The server's answer to the next save replaces it.
        listings = [...listings, { nid, title: `信息 ${nid}`, type: '', status: 1 }];
        addListing.value = '';
        drawListings();
      }),
      button(
        '保存推荐信息',
        async () => {
          // Only the numbers are sent, and their position in the array carries the order. The
          // returned list then takes the place of the local one, provisional titles included.
          const saved = await call<Recommended>('RecommendedListings', {
            body: { nids: listings.map((l) => l.nid) },
          });
          listings = saved.listings;
          drawListings();
          notice('推荐信息已保存');
        },
        'btn btn-primary',
        { id: 'save-recommended-listings' },
      ),
    ),
    h('h2', null, '推荐店铺'),
    storesSlot,
    h(
      'div',
      { class: 'searchbar' },
      addStore,
      button('加入', () => {
        const id = whole(addStore.value);
        if (id === null || Number.isNaN(id) || id < 1) return notice('请填写店铺编号', 'error');
        if (stores.some((s) => s.id === id)) return notice('已在推荐中', 'error');
        // Starts without a score, and with a made-up title that stands until the list is saved.
        stores = [...stores, { id, title: `店铺 ${id}`, vote: null }];
        addStore.value = '';
        drawStores();
      }),
      button(
        '保存推荐店铺',
        async () => {
          // Throwing is enough to report this: button catches the error and shows its text as a
          // notice, and nothing is sent. A null score passes, while 0 and 100 are both allowed.
          if (stores.some((s) => s.vote !== null && (s.vote < 0 || s.vote > 100)))
            throw new Error('评分应为0到100');
          const saved = await call<Recommended>('RecommendedStores', {
            body: { stores: stores.map(({ id, vote }) => ({ id, vote })) },
          });
          stores = saved.stores;
          drawStores();
          notice('推荐店铺已保存');
        },
        'btn btn-primary',
        { id: 'save-recommended-stores' },
      ),
    ),
  );
  // The slots were placed in the panel empty; these first draws fill them.
  drawListings();
  drawStores();
}
