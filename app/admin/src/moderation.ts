// 信息审核, 用户管理, 评论管理: find a listing, a user or a comment and act on it; 短信记录: what
// was texted to a number, for support.
import type {
  AdminComment,
  AdminListing,
  AdminSmsSend,
  AdminUser,
  ModerateAction,
} from '../../../common/admin-api';
import { call } from './api';
import { actions, button, h, head, input, notice, sure, table, TYPES } from './widgets';

/** A search box over a result table; the table is drawn anew after every action. */
async function searchPanel(
  panel: HTMLElement,
  title: string,
  placeholder: string,
  q: string,
  results: (q: string, again: () => Promise<void>) => Promise<HTMLElement>,
  self: (panel: HTMLElement, q: string) => Promise<void>,
): Promise<void> {
  const search = input('q', q, { type: 'search', placeholder, 'aria-label': placeholder });
  // self is the calling panel's own function, so a new search redraws everything, the search box
  // included, with the trimmed text as its q.
  const find = () => self(panel, search.value.trim());
  search.addEventListener('keydown', (e) => e.key === 'Enter' && void find());
  // An empty q sends no request and shows a hint instead. Otherwise the results are awaited before
  // anything is replaced, so the old content stays until the answer is there. The again callback
  // repeats the q that was searched, not text typed into the box since.
  const body = q ? await results(q, () => self(panel, q)) : h('p', { class: 'empty' }, '请输入要查找的内容');
  panel.replaceChildren(
    head(title),
    h('div', { class: 'searchbar' }, search, button('查找', find, 'btn btn-primary')),
    body,
  );
  // Focus works only once the box is in the document, so this follows replaceChildren.
  search.focus();
}

/**
 * The action sent, its label, and the test for offering it. The tests form two opposite pairs, so
 * a row gets exactly one button from each: status 1 and not closed gives 撤下 and 关闭, while any
 * other status with closed set gives 恢复显示 and 重新开启.
 */
const LISTING_ACTIONS: [ModerateAction, string, (l: AdminListing) => boolean][] = [
  ['withdraw', '撤下', (l) => l.status === 1],
  ['publish', '恢复显示', (l) => l.status !== 1],
  ['close', '关闭', (l) => !l.closed],
  ['open', '重新开启', (l) => l.closed],
];

/**
 * Finds listings and offers the actions that fit each one's state. In the status column being
 * withdrawn outranks being closed: a listing that is both reads 已撤下, and only status 1 without
 * closed gets the ok tag.
 */
export function listings(panel: HTMLElement, q = ''): Promise<void> {
  return searchPanel(
    panel,
    '信息审核',
    '信息编号、标题或发布人',
    q,
    async (text, again) => {
      const found = await call<AdminListing[]>('Listings', { query: { q: text } });
      return table(
        ['编号', '类型', '标题', '发布人', '时间', '状态', ''],
        found.map((l) => [
          String(l.nid),
          h('span', { class: 'tag' }, TYPES[l.type] ?? l.type),
          l.title,
          l.nickname ? `${l.nickname}（${l.owner}）` : l.owner,
          h('span', { class: 'nowrap' }, l.created),
          h(
            'span',
            { class: l.status === 1 && !l.closed ? 'tag ok' : 'tag bad' },
            l.status !== 1 ? '已撤下' : l.closed ? '已关闭' : '显示中',
          ),
          actions(
            ...LISTING_ACTIONS.filter(([, , shown]) => shown(l)).map(([action, label]) =>
              button(
                label,
                async () => {
                  await call('ListingModerate', { params: { nid: l.nid }, body: { action } });
                  notice(`已${label}`);
                  // Searches again with the same text, so the row's status and its pair of buttons
                  // come from the server and are not patched here.
                  await again();
                },
                'btn btn-small',
                { 'data-action': action },
              ),
            ),
          ),
        ]),
        '没有找到信息',
      );
    },
    listings,
  );
}

/**
 * Finds users and lets the operator block or unblock them. The blocked flag as loaded decides the
 * button's label, its style, whether a question is asked, and the value that is sent.
 */
export function users(panel: HTMLElement, q = ''): Promise<void> {
  return searchPanel(
    panel,
    '用户管理',
    '登录名或昵称',
    q,
    async (text, again) => {
      const found = await call<AdminUser[]>('Users', { query: { q: text } });
      return table(
        ['编号', '登录名', '昵称', '注册时间', '信息数', '状态', ''],
        found.map((u) => [
          String(u.uid),
          u.name,
          u.nickname || '—',
          u.created,
          String(u.listings),
          h('span', { class: u.blocked ? 'tag bad' : 'tag ok' }, u.blocked ? '已封禁' : '正常'),
          actions(
            button(
              u.blocked ? '解除封禁' : '封禁',
              async () => {
                // Only blocking asks first; unblocking goes ahead at once. A refusal returns
                // before any request.
                if (!u.blocked && !sure(`封禁 ${u.name}？其登录会立即失效，发布的信息不再显示。`)) return;
                // Sends the wanted state, not a request to flip it, so sending the same body twice
                // asks for the same result.
                await call('UserBlock', { params: { uid: u.uid }, body: { blocked: !u.blocked } });
                notice(u.blocked ? '已解除封禁' : '已封禁');
                await again();
              },
              u.blocked ? 'btn btn-small' : 'btn btn-small btn-danger',
            ),
          ),
        ]),
        '没有找到用户',
      );
    },
    users,
  );
}

/**
 * Finds comments by the text given and deletes them one at a time by their own id; the first
 * column shows the nid of the listing each belongs to.
 */
export function comments(panel: HTMLElement, q = ''): Promise<void> {
  return searchPanel(
    panel,
    '评论管理',
    '信息编号、评论内容或评论人',
    q,
    async (text, again) => {
      const found = await call<AdminComment[]>('Comments', { query: { q: text } });
      return table(
        ['信息', '评论人', '时间', '内容', ''],
        found.map((c) => [
          String(c.nid),
          c.author,
          h('span', { class: 'nowrap' }, c.created),
          c.body,
          actions(
            button(
              '删除',
              async () => {
                if (!sure('删除这条评论？')) return;
                await call('CommentDelete', { params: { id: c.id } });
                notice('已删除');
                // The deleted row is not taken out by hand: the same search runs again and draws a
                // new table.
                await again();
              },
              'btn btn-small btn-danger',
            ),
          ),
        ]),
        '没有找到评论',
      );
    },
    comments,
  );
}

/**
 * A purpose without an entry is shown as it arrived.
 */
const PURPOSES: Record<string, string> = { register: '注册', reset: '找回密码' };
/**
 * Label and tag class for each status. The key type makes the compiler demand an entry for every
 * status, which is why the lookups below have no fallback.
 */
const SMS_STATES: Record<AdminSmsSend['status'], [string, string]> = {
  live: ['有效', 'tag ok'],
  used: ['已使用或已被新验证码替换', 'tag'],
  expired: ['已过期', 'tag'],
  tries: ['错误次数过多', 'tag bad'],
};

/** The codes themselves are never shown: a code in an operator's hands could take over the account. */
export function sms(panel: HTMLElement, q = ''): Promise<void> {
  // Uses the same search as the other panels, but its callback leaves out again, since no row here
  // has an action that would need a redraw.
  return searchPanel(
    panel,
    '短信记录',
    '手机号',
    q,
    async (text) => {
      const found = await call<AdminSmsSend[]>('SmsSends', { query: { q: text } });
      // searchPanel takes a single element as its body, so the table and the note share a wrapper.
      // The note is shown even when nothing was found.
      return h(
        'div',
        null,
        table(
          ['手机号', '用途', '发送时间', '状态', '错误次数'],
          found.map((s) => [
            s.number,
            PURPOSES[s.purpose] ?? s.purpose,
            h('span', { class: 'nowrap' }, s.sent),
            h('span', { class: SMS_STATES[s.status][1] }, SMS_STATES[s.status][0]),
            String(s.tries),
          ]),
          '没有找到发送记录',
        ),
        h('p', { class: 'muted' }, '验证码本身不会显示。过期的记录会在一小时内清除。'),
      );
    },
    sms,
  );
}
