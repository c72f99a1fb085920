// 操作记录: the audit log, newest first, read only.
import type { AuditPage } from '../../../common/admin-api';
import { call } from './api';
import { button, h, head, table } from './widgets';

/**
 * Labels by action code. A code without an entry here is shown as it is, so a new action still
 * appears in the log before it has a label.
 */
const ACTIONS: Record<string, string> = {
  'file.upload': '上传图片',
  'slide.create': '新增轮播图',
  'slide.update': '修改轮播图',
  'slide.delete': '删除轮播图',
  'recommend.listings': '修改推荐信息',
  'recommend.stores': '修改推荐店铺',
  'store.create': '新增店铺',
  'store.update': '修改店铺',
  'store.delete': '删除店铺',
  'news.create': '发布新闻资讯',
  'news.update': '修改新闻资讯',
  'association.create': '发布协会通知',
  'association.update': '修改协会通知',
  'listing.withdraw': '撤下信息',
  'listing.publish': '恢复信息',
  'listing.close': '关闭信息',
  'listing.open': '重新开启信息',
  'user.block': '封禁用户',
  'user.unblock': '解除封禁',
  'comment.delete': '删除评论',
};

/**
 * Pages count from 0. Each call fetches one page and replaces the whole panel, and the pager's
 * buttons call this function again with a neighbouring number: on page 1, 上一页 leads to 0 and 下一页
 * to 2. The first page has no back button, and the next button depends on the answer's more flag.
 * A null before or after is drawn as a dash.
 */
export async function audit(panel: HTMLElement, page = 0): Promise<void> {
  const { entries, more } = await call<AuditPage>('Audit', { query: { page } });
  panel.replaceChildren(
    head('操作记录'),
    table(
      ['时间', '操作人', '操作', '对象', '之前', '之后'],
      entries.map((e) => [
        h('span', { class: 'nowrap' }, e.at),
        e.operator,
        h('span', { class: 'nowrap', 'data-action': e.action }, ACTIONS[e.action] ?? e.action),
        e.target,
        h('span', { class: 'json' }, e.before ?? '—'),
        h('span', { class: 'json' }, e.after ?? '—'),
      ]),
      '还没有操作记录',
    ),
    h(
      'div',
      { class: 'pager' },
      page > 0 ? button('上一页', () => audit(panel, page - 1)) : null,
      more ? button('下一页', () => audit(panel, page + 1)) : null,
    ),
  );
}
