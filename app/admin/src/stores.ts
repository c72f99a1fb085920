// 店铺: stores with their owner account, logo, introduction and photos.
import type { AdminStore, StoreInput } from '../../../common/admin-api';
import { call } from './api';
import { deleteButton, recordPanel } from './record-panel';
import { button, field, h, input, picturePicker, textarea, thumb } from './widgets';

/**
 * Draws the stores matching q, or the unfiltered list when q is empty. q is kept in the search box
 * and in refresh, so saving or deleting within a search returns to that same search.
 */
export async function stores(panel: HTMLElement, q = ''): Promise<void> {
  // With an empty q the parameter is left out altogether, and call then adds no query string to
  // the address.
  const list = await call<AdminStore[]>('Stores', { query: q ? { q } : {} });
  const refresh = () => stores(panel, q);

  const search = input('q', q, { type: 'search', placeholder: '店铺名称或店主账号' });
  // Unlike refresh, this takes the text in the box at the moment of the search.
  const find = () => stores(panel, search.value.trim());
  search.addEventListener('keydown', (e) => e.key === 'Enter' && void find());

  recordPanel(panel, {
    title: '店铺',
    newLabel: '新增店铺',
    editLabel: '编辑店铺',
    idPrefix: 'store',
    records: list,
    form: (store) => {
      const title = input('title', store?.title ?? '', { maxlength: '200' });
      const owner = input('owner', store?.owner ?? '', { placeholder: '用户的登录名（手机号）' });
      const intro = textarea('introduction', store?.introduction ?? '');
      // A logo is optional and single, so a new upload replaces it; the photos below add up
      // instead.
      const logo = picturePicker('logo', store?.logo ? [store.logo] : [], false);
      const photos = picturePicker('photos', store?.photos ?? [], true);
      return {
        fields: [
          h('div', { class: 'row' }, field('店铺名称', title), field('店主账号', owner)),
          field('标志', logo.el),
          field('简介', intro),
          field('店铺照片', photos.el),
        ],
        first: title,
        // Only the name and the owner account are required. Logo, introduction and photos may stay
        // empty, and save sends a missing logo as null.
        problem: () => (!title.value.trim() ? '请填写店铺名称' : !owner.value.trim() ? '请填写店主账号' : ''),
        save: () => {
          const data: StoreInput = {
            title: title.value.trim(),
            owner: owner.value.trim(),
            logo: logo.pictures()[0]?.fid ?? null,
            introduction: intro.value,
            photos: photos.pictures().map((p) => p.fid),
          };
          // The store given to form decides: a listed one is updated under its id, and null
          // creates a new one.
          return store
            ? call('StoreUpdate', { params: { id: store.id }, body: data })
            : call('StoreCreate', { body: data });
        },
      };
    },
    headings: ['编号', '标志', '名称', '店主账号', '评分', '照片'],
    // The score is shown here but is not among the fields that save sends. A store without one
    // gets a dash, so that it differs from a score of 0.
    cells: (s) => [
      String(s.id),
      thumb(s.logo?.url, true),
      s.title,
      s.owner,
      s.vote === null ? '—' : String(s.vote),
      `${s.photos.length} 张`,
    ],
    buttons: (s) => [
      deleteButton(
        `删除店铺“${s.title}”？店铺的信息不会删除。`,
        () => call('StoreDelete', { params: { id: s.id } }),
        refresh,
      ),
    ],
    empty: q ? '没有找到店铺' : '还没有店铺',
    toolbar: h('div', { class: 'searchbar' }, search, button('查找', find)),
    refresh,
  });
}
