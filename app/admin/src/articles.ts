// 新闻资讯 (`news`) and 协会通知 (`association`): listings the operator publishes, with pictures;
// hiding one withdraws it from the app.
import type { AdminArticle, ArticleInput, ArticleType } from '../../../common/admin-api';
import { call } from './api';
import { recordPanel } from './record-panel';
import { button, field, h, input, notice, picturePicker, textarea, thumb } from './widgets';

export const ARTICLE_NAMES: Record<ArticleType, string> = { news: '新闻资讯', association: '协会通知' };

/**
 * Fetches the list, then hands recordPanel the callbacks that build the form, the cells and the
 * row buttons. refresh calls this function again with the same panel and type, so after a save or
 * a toggle the whole panel is redrawn from a new answer and not from edited rows.
 */
export async function articles(panel: HTMLElement, type: ArticleType): Promise<void> {
  const list = await call<AdminArticle[]>('Articles', { query: { type } });
  const name = ARTICLE_NAMES[type];
  const refresh = () => articles(panel, type);
  // Turns a listed article back into a complete ArticleInput, with its pictures reduced to their
  // fids in order. published is a separate argument so that the row's toggle can change that one
  // value and send the rest as loaded.
  const data = (a: AdminArticle, published: boolean): ArticleInput => ({
    type,
    title: a.title,
    body: a.body,
    owner: a.owner,
    published,
    pictures: a.pictures.map((p) => p.fid),
  });

  recordPanel(panel, {
    title: name,
    newLabel: `发布${name}`,
    editLabel: `编辑${name}`,
    idPrefix: 'article',
    records: list,
    form: (article) => {
      const title = input('title', article?.title ?? '', { maxlength: '200' });
      const body = textarea('body', article?.body ?? '');
      const owner = input('owner', article?.owner ?? '', { placeholder: '发布用的账号（登录名）' });
      const published = h('input', { type: 'checkbox', name: 'published' });
      // A new article starts ticked; ?? keeps a stored false, which || would turn into true.
      published.checked = article?.published ?? true;
      const pictures = picturePicker('pictures', article?.pictures ?? [], true);
      return {
        fields: [
          field('标题', title),
          field('正文', body),
          field('发布账号', owner),
          field('图片', pictures.el),
          h('label', { class: 'check' }, published, '在应用中显示'),
        ],
        first: title,
        // Only the first problem is reported, and spaces alone count as empty. The body and the
        // pictures may be left out.
        problem: () => (!title.value.trim() ? '请填写标题' : !owner.value.trim() ? '请填写发布账号' : ''),
        save: () => {
          const input: ArticleInput = {
            type,
            title: title.value.trim(),
            body: body.value,
            owner: owner.value.trim(),
            published: published.checked,
            pictures: pictures.pictures().map((p) => p.fid),
          };
          return article
            ? call('ArticleUpdate', { params: { nid: article.nid }, body: input })
            : call('ArticleCreate', { body: input });
        },
      };
    },
    headings: ['图片', '标题', '发布账号', '时间', '状态'],
    cells: (a) => [
      thumb(a.pictures[0]?.url),
      a.title,
      a.owner,
      a.created,
      h('span', { class: a.published ? 'tag ok' : 'tag bad' }, a.published ? '显示中' : '已隐藏'),
    ],
    buttons: (a) => [
      button(
        a.published ? '隐藏' : '显示',
        async () => {
          // a keeps the state it was loaded with, so the notice after this call still reads the
          // old value: true before the call means the article has just been hidden.
          await call('ArticleUpdate', { params: { nid: a.nid }, body: data(a, !a.published) });
          notice(a.published ? '已隐藏' : '已显示');
          await refresh();
        },
        'btn btn-small',
      ),
    ],
    empty: `还没有${name}`,
    refresh,
  });
}
