// 轮播图: the front screen's slides, in their order.
import type { AdminSlide, SlideInput } from '../../../common/admin-api';
import { call } from './api';
import { deleteButton, recordPanel } from './record-panel';
import { field, h, input, picturePicker, textarea, thumb, whole } from './widgets';

/**
 * Loads the slides and describes them to recordPanel, which draws the table and opens the form.
 * The loaded list also supplies the default position of a new slide. Saving or deleting calls
 * refresh, which loads everything again.
 */
export async function slides(panel: HTMLElement): Promise<void> {
  const list = await call<AdminSlide[]>('Slides');
  const refresh = () => slides(panel);

  recordPanel(panel, {
    title: '轮播图',
    newLabel: '新增轮播图',
    editLabel: '编辑轮播图',
    idPrefix: 'slide',
    records: list,
    form: (slide) => {
      const title = input('title', slide?.title ?? '', { maxlength: '200' });
      const body = textarea('body', slide?.body ?? '');
      // A slide without a link and a new slide both start empty; without the test, String would
      // put the word null or undefined in the field.
      const nid = input('nid', slide?.nid === null || !slide ? '' : String(slide.nid), {
        inputmode: 'numeric',
      });
      // A new slide gets the number of existing slides as its weight: with three weighted 0, 1 and
      // 2 it gets 3 and comes last.
      const weight = input('weight', String(slide?.weight ?? list.length), { type: 'number' });
      const picker = picturePicker('picture', slide ? [slide.picture] : [], false);
      return {
        fields: [
          field('图片', picker.el),
          field('标题', title),
          field('说明', body),
          h(
            'div',
            { class: 'row' },
            field('链接的信息编号（可不填）', nid),
            field('顺序（小的在前）', weight),
          ),
        ],
        first: title,
        problem: () => {
          const linked = whole(nid.value);
          const order = whole(weight.value);
          // Reports the first problem in the order title, picture, link, position. The link is
          // optional, so an empty field (null) passes, while 0 and abc are refused. The position
          // is required, so there null is refused as well.
          return !title.value.trim()
            ? '请填写标题'
            : !picker.pictures()[0]
              ? '请上传图片'
              : Number.isNaN(linked) || (linked !== null && linked < 1)
                ? '链接的信息编号应为数字'
                : order === null || Number.isNaN(order)
                  ? '顺序应为整数'
                  : '';
        },
        // Relies on problem() having passed, which recordPanel checks just before in the same
        // click: pictures()[0] is read without a test for a missing picture.
        save: () => {
          const data: SlideInput = {
            title: title.value.trim(),
            body: body.value,
            fid: picker.pictures()[0].fid,
            nid: whole(nid.value),
            // problem() has refused anything but a whole number
            weight: whole(weight.value) as number,
          };
          return slide
            ? call('SlideUpdate', { params: { id: slide.id }, body: data })
            : call('SlideCreate', { body: data });
        },
      };
    },
    headings: ['图片', '标题', '链接', '顺序'],
    cells: (s) => [thumb(s.picture.url), s.title, s.nid === null ? '—' : `信息 ${s.nid}`, String(s.weight)],
    // The question names the slide by its title, while the deletion goes by its id.
    buttons: (s) => [
      deleteButton(`删除轮播图“${s.title}”？`, () => call('SlideDelete', { params: { id: s.id } }), refresh),
    ],
    empty: '还没有轮播图',
    refresh,
  });
}
