// 轮播图: the front screen's slides, in their order.
import type { AdminSlide, SlideInput } from '../../../common/admin-api';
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
  whole,
} from './widgets';

export async function slides(panel: HTMLElement): Promise<void> {
  const list = await call<AdminSlide[]>('Slides');
  const editorSlot = h('div');
  const refresh = () => slides(panel);

  const edit = (slide: AdminSlide | null) => {
    const title = input('title', slide?.title ?? '', { maxlength: '200' });
    const body = textarea('body', slide?.body ?? '');
    const nid = input('nid', slide?.nid === null || !slide ? '' : String(slide.nid), {
      inputmode: 'numeric',
    });
    const weight = input('weight', String(slide?.weight ?? list.length), { type: 'number' });
    const picker = picturePicker('picture', slide ? [slide.picture] : [], false);
    const error = h('p', { class: 'form-error', hidden: true });
    const save = button(
      '保存',
      async () => {
        const pic = picker.pictures()[0];
        const linked = whole(nid.value);
        const order = whole(weight.value);
        const fail = !title.value.trim()
          ? '请填写标题'
          : !pic
            ? '请上传图片'
            : Number.isNaN(linked) || (linked !== null && linked < 1)
              ? '链接的信息编号应为数字'
              : order === null || Number.isNaN(order)
                ? '顺序应为整数'
                : '';
        error.textContent = fail;
        error.hidden = !fail;
        if (fail) return;
        const data: SlideInput = {
          title: title.value.trim(),
          body: body.value,
          fid: pic.fid,
          nid: linked,
          weight: order as number,
        };
        if (slide) await call('SlideUpdate', { params: { id: slide.id }, body: data });
        else await call('SlideCreate', { body: data });
        notice('已保存');
        await refresh();
      },
      'btn btn-primary',
      { id: 'slide-save' },
    );
    editorSlot.replaceChildren(
      h(
        'div',
        { class: 'editor card' },
        h('h3', null, slide ? '编辑轮播图' : '新增轮播图'),
        field('图片', picker.el),
        field('标题', title),
        field('说明', body),
        h('div', { class: 'row' }, field('链接的信息编号（可不填）', nid), field('顺序（小的在前）', weight)),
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

  panel.replaceChildren(
    head(
      '轮播图',
      button('新增轮播图', () => edit(null), 'btn btn-primary', { id: 'slide-new' }),
    ),
    editorSlot,
    table(
      ['图片', '标题', '链接', '顺序', ''],
      list.map((s) => [
        thumb(s.picture.url),
        s.title,
        s.nid === null ? '—' : `信息 ${s.nid}`,
        String(s.weight),
        actions(
          button('编辑', () => edit(s), 'btn btn-small'),
          button(
            '删除',
            async () => {
              if (!sure(`删除轮播图“${s.title}”？`)) return;
              await call('SlideDelete', { params: { id: s.id } });
              notice('已删除');
              await refresh();
            },
            'btn btn-small btn-danger',
          ),
        ),
      ]),
      '还没有轮播图',
    ),
  );
}
