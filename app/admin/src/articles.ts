// 新闻资讯 (`news`) and 协会通知 (`association`): listings the operator publishes, with pictures;
// hiding one withdraws it from the app.
import type { AdminArticle, ArticleInput, ArticleType } from '../../../common/admin-api';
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
  table,
  textarea,
  thumb,
} from './widgets';

export const ARTICLE_NAMES: Record<ArticleType, string> = { news: '新闻资讯', association: '协会通知' };

export async function articles(panel: HTMLElement, type: ArticleType): Promise<void> {
  const list = await call<AdminArticle[]>('Articles', { query: { type } });
  const editorSlot = h('div');
  const name = ARTICLE_NAMES[type];
  const refresh = () => articles(panel, type);
  const data = (a: AdminArticle, published: boolean): ArticleInput => ({
    type,
    title: a.title,
    body: a.body,
    owner: a.owner,
    published,
    pictures: a.pictures.map((p) => p.fid),
  });

  const edit = (article: AdminArticle | null) => {
    const title = input('title', article?.title ?? '', { maxlength: '200' });
    const body = textarea('body', article?.body ?? '');
    const owner = input('owner', article?.owner ?? '', { placeholder: '发布用的账号（登录名）' });
    const published = h('input', { type: 'checkbox', name: 'published' });
    published.checked = article?.published ?? true;
    const pictures = picturePicker('pictures', article?.pictures ?? [], true);
    const error = h('p', { class: 'form-error', hidden: true });
    const save = button(
      '保存',
      async () => {
        const fail = !title.value.trim() ? '请填写标题' : !owner.value.trim() ? '请填写发布账号' : '';
        error.textContent = fail;
        error.hidden = !fail;
        if (fail) return;
        const input: ArticleInput = {
          type,
          title: title.value.trim(),
          body: body.value,
          owner: owner.value.trim(),
          published: published.checked,
          pictures: pictures.pictures().map((p) => p.fid),
        };
        if (article) await call('ArticleUpdate', { params: { nid: article.nid }, body: input });
        else await call('ArticleCreate', { body: input });
        notice('已保存');
        await refresh();
      },
      'btn btn-primary',
      { id: 'article-save' },
    );
    editorSlot.replaceChildren(
      h(
        'div',
        { class: 'editor card' },
        h('h3', null, article ? `编辑${name}` : `发布${name}`),
        field('标题', title),
        field('正文', body),
        field('发布账号', owner),
        field('图片', pictures.el),
        h('label', { class: 'check' }, published, '在应用中显示'),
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
      name,
      button(`发布${name}`, () => edit(null), 'btn btn-primary', { id: 'article-new' }),
    ),
    editorSlot,
    table(
      ['图片', '标题', '发布账号', '时间', '状态', ''],
      list.map((a) => [
        thumb(a.pictures[0]?.url),
        a.title,
        a.owner,
        a.created,
        h('span', { class: a.published ? 'tag ok' : 'tag bad' }, a.published ? '显示中' : '已隐藏'),
        actions(
          button('编辑', () => edit(a), 'btn btn-small'),
          button(
            a.published ? '隐藏' : '显示',
            async () => {
              await call('ArticleUpdate', { params: { nid: a.nid }, body: data(a, !a.published) });
              notice(a.published ? '已隐藏' : '已显示');
              await refresh();
            },
            'btn btn-small',
          ),
        ),
      ]),
      `还没有${name}`,
    ),
  );
}
