// 店铺: stores with their owner account, logo, introduction and photos.
import type { AdminStore, StoreInput } from '../../../common/admin-api';
import { call } from './api';
import {
  actions,
  button,
  field,
  h,
  head,
  input,
  notice,
  picturePicker,
  sure,
  table,
  textarea,
  thumb,
} from './widgets';

export async function stores(panel: HTMLElement, q = ''): Promise<void> {
  const list = await call<AdminStore[]>('Stores', { query: q ? { q } : {} });
  const editorSlot = h('div');
  const refresh = () => stores(panel, q);

  const edit = (store: AdminStore | null) => {
    const title = input('title', store?.title ?? '', { maxlength: '200' });
    const owner = input('owner', store?.owner ?? '', { placeholder: '用户的登录名（手机号）' });
    const intro = textarea('introduction', store?.introduction ?? '');
    const logo = picturePicker('logo', store?.logo ? [store.logo] : [], false);
    const photos = picturePicker('photos', store?.photos ?? [], true);
    const error = h('p', { class: 'form-error', hidden: true });
    const save = button(
      '保存',
      async () => {
        const fail = !title.value.trim() ? '请填写店铺名称' : !owner.value.trim() ? '请填写店主账号' : '';
        error.textContent = fail;
        error.hidden = !fail;
        if (fail) return;
        const data: StoreInput = {
          title: title.value.trim(),
          owner: owner.value.trim(),
          logo: logo.pictures()[0]?.fid ?? null,
          introduction: intro.value,
          photos: photos.pictures().map((p) => p.fid),
        };
        if (store) await call('StoreUpdate', { params: { id: store.id }, body: data });
        else await call('StoreCreate', { body: data });
        notice('已保存');
        await refresh();
      },
      'btn btn-primary',
      { id: 'store-save' },
    );
    editorSlot.replaceChildren(
      h(
        'div',
        { class: 'editor card' },
        h('h3', null, store ? '编辑店铺' : '新增店铺'),
        h('div', { class: 'row' }, field('店铺名称', title), field('店主账号', owner)),
        field('标志', logo.el),
        field('简介', intro),
        field('店铺照片', photos.el),
        error,
        h(
          'div',
          { class: 'buttons' },
          save,
          button('取消', () => editorSlot.replaceChildren()),
        ),
      ),
    );
    title.focus();
  };

  const search = input('q', q, { type: 'search', placeholder: '店铺名称或店主账号' });
  const find = () => stores(panel, search.value.trim());
  search.addEventListener('keydown', (e) => e.key === 'Enter' && void find());

  panel.replaceChildren(
    head(
      '店铺',
      button('新增店铺', () => edit(null), 'btn btn-primary', { id: 'store-new' }),
    ),
    h('div', { class: 'searchbar' }, search, button('查找', find)),
    editorSlot,
    table(
      ['编号', '标志', '名称', '店主账号', '评分', '照片', ''],
      list.map((s) => [
        String(s.id),
        thumb(s.logo?.url, true),
        s.title,
        s.owner,
        s.vote === null ? '—' : String(s.vote),
        `${s.photos.length} 张`,
        actions(
          button('编辑', () => edit(s), 'btn btn-small'),
          button(
            '删除',
            async () => {
              if (!sure(`删除店铺“${s.title}”？店铺的信息不会删除。`)) return;
              await call('StoreDelete', { params: { id: s.id } });
              notice('已删除');
              await refresh();
            },
            'btn btn-small btn-danger',
          ),
        ),
      ]),
      q ? '没有找到店铺' : '还没有店铺',
    ),
  );
}
