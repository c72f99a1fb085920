// Characters no text field may hold, on either engine: every field of the app's and the
// console's operations refuses them with a 400 naming the field, before anything is written;
// multi-line fields keep their tabs and line breaks (CRLF stored as LF), and names, titles and
// store names refuse direction overrides.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import type { TextKind } from '../src/domain/text.js';
import { unnamedTexts } from '../src/http/text-fields.js';
import {
  createUser,
  insertListing,
  loggedInAgent,
  makeTestApp,
  operatorAgent,
  OperatorAgent,
  type Agent,
  type TestApp,
} from './helpers.js';

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * `beforeAll` fills these in, while `ROUTES` and `cases` are built earlier, as the file loads.
 * Code in those tables may therefore read them only inside functions that run during a test.
 */
let t: TestApp;
let me: Agent;
let myUid: number;
let operator: Agent;
let jwt: string;
let myListing: number;
let fid: number;
let myAddress: string;
let recipient: number;
let visitor: Agent;
let consoleVisitor: OperatorAgent;

beforeAll(async () => {
  t = await makeTestApp({ seed: true });
  // Comes before the listing and the address, since both are made for `myUid`.
  ({ agent: me, uid: myUid } = await loggedInAgent(t, '13900000021', 'my-pass-21'));
  recipient = await createUser(t.app, { name: '13900000022', password: 'their-pass-22', nickname: '收件人' });
  visitor = t.agent();
  await visitor.session();
  consoleVisitor = new OperatorAgent(t.app);
  await consoleVisitor.session();
  operator = await operatorAgent(t);
  jwt = (await me.request({ url: '/api/session' })).json().jwt as string;
  myListing = await insertListing(t.app, { uid: myUid, title: '我的求购' });
  // Needs the operator to be logged in already; the slide route puts this file id into its
  // request.
  fid = (await operator.request({ method: 'POST', url: '/admin/api/files', payload: { data: PNG } })).json()
    .fid as number;
  myAddress = (await me.request({ method: 'POST', url: '/api/address', payload: address() })).json()
    .profile_id as string;
});
afterAll(() => t.close());

/**
 * A complete address that the server accepts, with `over` replacing single members. It reads
 * `myUid` when called, so call it only after the log-in.
 */
function address(over: Record<string, unknown> = {}) {
  return {
    administrative_area: '30',
    locality: '367',
    dependent_locality: '3100',
    thoroughfare: '北京路 1 号',
    name_line: '李四',
    linkphone: '13900000000',
    postal_code: '650000',
    uid: String(myUid),
    ...over,
  };
}

/**
 * Who sends the request. Four of these are agents of the same name; `commenter` has no agent and
 * is handled in `send` by a bearer token.
 */
type Who = 'me' | 'visitor' | 'consoleVisitor' | 'operator' | 'commenter';

/**
 * One operation and its text fields. `url` and `base` are functions because the ids they use exist
 * only once `beforeAll` has run.
 */
interface Route {
  name: string;
  who: Who;
  method: 'GET' | 'POST' | 'PUT';
  url: () => string;
  /** the well-formed request: a body, or the query of a GET */
  base: () => Record<string, unknown>;
  /**
   * The label is the exact start of the refusal message, and the kind chooses which rows of `BAD`
   * are tried on the field. A field need not be in `base`, as `send` adds it.
   */
  fields: [field: string, label: string, kind: Exclude<TextKind, 'opaque'>][];
}

const buyDemand = () => ({
  'node[type]': 'buydemand',
  'node[title]': '求购核桃',
  'node[body][und][0][value]': '要新货',
  'node[field_demandstatus][und]': 37,
  'node[field_linkphone][und][0][value]': '13900000021',
  'node[field_prodcount][und][0][value]': '5',
  'node[field_price][und][0][amount]': '12.50',
});

/**
 * Adding a field here is enough to get its refusal tests, as `cases` is derived from this table.
 * Names must stay unique and unchanged where `accepted` looks a route up by name.
 */
const ROUTES: Route[] = [
  {
    name: 'UserLogin',
    who: 'visitor',
    method: 'POST',
    url: () => '/api/user/login',
    base: () => ({ username: '13911119999', password: 'whatever-1' }),
    fields: [['username', '用户名', 'name']],
  },
  {
    name: 'UserRegister',
    who: 'visitor',
    method: 'POST',
    url: () => '/api/user/register',
    // The area's province is listed among the fields but is not in this body, so its cases add it.
    // The refusal has to name the bad field whatever the server would say about the confirmation
    // code, which these tests never ask for.
    base: () => ({
      'sms_user[number]': '13911118888',
      name: '13911118888',
      pass: 'new-pass-1',
      confirm_code: '123456',
      'field_realname[und][0][value]': '王五',
    }),
    fields: [
      ['sms_user[number]', '手机号码', 'line'],
      ['name', '用户名', 'name'],
      ['pass', '密码', 'line'],
      ['confirm_code', '验证码', 'line'],
      ['field_realname[und][0][value]', '姓名', 'name'],
      ['field_area[und][0][province]', '省', 'line'],
    ],
  },
  {
    name: 'sms',
    who: 'visitor',
    method: 'POST',
    url: () => '/api/sms',
    base: () => ({ phone: '13911117777' }),
    fields: [['phone', '手机号码', 'line']],
  },
  {
    name: 'newpasswordreset',
    who: 'visitor',
    method: 'POST',
    url: () => `/api/user/${myUid}/newpasswordreset`,
    base: () => ({ pass: 'new-pass-1', code: '123456' }),
    fields: [
      ['pass', '密码', 'line'],
      ['code', '验证码', 'line'],
    ],
  },
  {
    name: 'UserUpdate',
    who: 'me',
    method: 'PUT',
    url: () => `/api/user/${myUid}`,
    // The password and the real name are left out here and come in only through their own cases,
    // so the nickname test further down changes neither.
    base: () => ({
      'field_nickname[und][0][value]': '老王',
      mail: '',
      'field_area[und][0][province]': '30',
      'field_area[und][0][city]': '367',
      'field_area[und][0][county]': '3100',
    }),
    fields: [
      ['field_nickname[und][0][value]', '昵称', 'name'],
      ['mail', '邮箱', 'line'],
      ['pass', '密码', 'line'],
      ['field_realname[und][0][value]', '姓名', 'name'],
    ],
  },
  {
    name: 'NodeCreate',
    who: 'me',
    method: 'POST',
    // Shares `buyDemand` with the nested-list test, so a change to that body affects both.
    url: () => '/api/node',
    base: buyDemand,
    fields: [
      ['node[title]', '标题', 'name'],
      ['node[body][und][0][value]', '描述', 'multiline'],
      ['node[field_linkphone][und][0][value]', '手机号码', 'line'],
      ['node[field_prodcount][und][0][value]', '数量', 'line'],
      ['node[field_price][und][0][amount]', '单价', 'line'],
    ],
  },
  {
    name: 'NodeEdit',
    who: 'me',
    method: 'PUT',
    // The same listing serves every edit case; that works because a refused edit must leave it as
    // it was.
    url: () => `/api/node/${myListing}`,
    base: () => ({ 'node[title]': '改过的求购', 'node[body][und][0][value]': '改过' }),
    fields: [
      ['node[title]', '标题', 'name'],
      ['node[body][und][0][value]', '描述', 'multiline'],
    ],
  },
  {
    name: 'PostMessage',
    who: 'me',
    method: 'POST',
    url: () => '/api/message',
    // A recipient is written as `u` followed by the user id, and is checked as a name although it
    // holds an id.
    base: () => ({ subject: '询价', body: '多少钱一斤？', recipients: `u${recipient}` }),
    fields: [
      ['body', '消息内容', 'multiline'],
      ['subject', '主题', 'name'],
      ['recipients', '收件人', 'name'],
    ],
  },
  {
    name: 'CreateCommerceCustomerAddress',
    who: 'me',
    method: 'POST',
    url: () => '/api/address',
    base: () => address(),
    fields: [
      ['thoroughfare', '详细地址', 'multiline'],
      ['name_line', '姓名', 'name'],
      ['linkphone', '电话', 'line'],
      ['postal_code', '邮编', 'line'],
    ],
  },
  {
    name: 'CommerceCustomerAddress',
    who: 'me',
    method: 'PUT',
    url: () => `/api/address/${myAddress}`,
    base: () => address(),
    fields: [
      ['thoroughfare', '详细地址', 'multiline'],
      ['name_line', '姓名', 'name'],
    ],
  },
  {
    name: 'SearchNode',
    who: 'visitor',
    method: 'GET',
    url: () => '/api/search',
    base: () => ({ keys: '核桃' }),
    fields: [['keys', '关键词', 'line']],
  },
  {
    name: 'List',
    who: 'visitor',
    method: 'GET',
    url: () => '/api/views/app_content_list',
    base: () => ({ page: '0', arg: '' }),
    fields: [['arg', '参数', 'line']],
  },
  {
    name: 'flag',
    who: 'me',
    method: 'POST',
    url: () => '/api/flag',
    base: () => ({ flag_name: 'bookmarks', entity_id: String(myListing), action: 'flag' }),
    fields: [['flag_name', '收藏类型', 'line']],
  },
  {
    name: 'FileUpload',
    who: 'me',
    method: 'POST',
    url: () => '/api/file',
    base: () => ({ file: PNG, filename: 'a.png' }),
    fields: [['filename', '文件名', 'line']],
  },
  {
    name: 'comment',
    who: 'commenter',
    method: 'POST',
    url: () => `/comments/api/threads/${myListing}`,
    base: () => ({ text: '好核桃' }),
    fields: [['text', '评论内容', 'multiline']],
  },
  {
    name: 'console Login',
    who: 'consoleVisitor',
    method: 'POST',
    url: () => '/admin/api/login',
    // No such log-in has to exist: a bad character must give 400 before the name and password are
    // judged.
    base: () => ({ name: 'nobody', password: 'whatever-1' }),
    fields: [['name', '用户名', 'name']],
  },
  {
    name: 'console SlideCreate',
    who: 'operator',
    method: 'POST',
    url: () => '/admin/api/slides',
    base: () => ({ title: '新货', body: '上市', fid, nid: null, weight: 0 }),
    fields: [
      ['title', '标题', 'name'],
      ['body', '说明', 'multiline'],
    ],
  },
  {
    name: 'console StoreCreate',
    who: 'operator',
    method: 'POST',
    url: () => '/admin/api/stores',
    base: () => ({ title: '新店', owner: '13800000002', logo: null, introduction: '介绍', photos: [] }),
    fields: [
      ['title', '店铺名称', 'name'],
      ['owner', '店主', 'name'],
      ['introduction', '店铺介绍', 'multiline'],
    ],
  },
  {
    name: 'console ArticleCreate',
    who: 'operator',
    method: 'POST',
    url: () => '/admin/api/articles',
    base: () => ({
      type: 'news',
      title: '新闻',
      body: '正文',
      owner: '13800000004',
      published: true,
      pictures: [],
    }),
    fields: [
      ['title', '标题', 'name'],
      ['body', '正文', 'multiline'],
      ['owner', '发布者', 'name'],
    ],
  },
  {
    name: 'console Listings',
    who: 'operator',
    method: 'GET',
    url: () => '/admin/api/listings',
    base: () => ({ q: '核桃' }),
    fields: [['q', '搜索内容', 'line']],
  },
];

/**
 * Sends the route's well-formed request with `values` laid over it, so a case differs from a good
 * request only in the members it names.
 */
async function send(route: Route, values: Record<string, unknown>): Promise<LightMyRequestResponse> {
  const data = { ...route.base(), ...values };
  // Comments are sent without an agent: the token that `/api/session` gave to `me` is the only
  // proof of identity.
  if (route.who === 'commenter')
    return t.app.inject({
      method: route.method,
      url: route.url(),
      headers: { authorization: `Bearer ${jwt}` },
      payload: data,
    });
  // Looked up at each call, because the agents are still unset when the tables are built.
  // `commenter` has returned above, so the remaining names all have an entry.
  const agent = { me, visitor, consoleVisitor, operator }[route.who];
  if (route.method === 'GET') {
    // Percent-encodes the values, so a NUL travels as `%00` and has to be refused after decoding.
    // A lone surrogate would become the replacement character here, and the case would no longer
    // test it.
    const query = new URLSearchParams(data as Record<string, string>).toString();
    return agent.request({ method: 'GET', url: `${route.url()}?${query}` });
  }
  return agent.request({ method: route.method, url: route.url(), payload: data });
}

// each with the refusal it earns, and the kinds of field that refuse it; a URL cannot carry a
// lone surrogate (its bytes are no UTF-8, so they stay as typed), only a JSON body can
const BAD: [what: string, value: string, message: string, kinds: TextKind[]][] = [
  ['NUL', '核桃\u0000', '含有无效字符', ['line', 'name', 'multiline']],
  ['a lone high surrogate', 'a\ud800b', '含有无效字符', ['line', 'name', 'multiline']],
  ['a lone low surrogate', '\udc00核桃', '含有无效字符', ['line', 'name', 'multiline']],
  ['a bell', 'ding\u0007', '含有无效字符', ['line', 'name', 'multiline']],
  ['an escape sequence', '\u001b[2J核桃', '含有无效字符', ['line', 'name', 'multiline']],
  ['a vertical tab', 'a\u000bb', '含有无效字符', ['line', 'name', 'multiline']],
  ['a tab', 'a\tb', '不能含有换行符或制表符', ['line', 'name']],
  ['a line feed', 'a\nb', '不能含有换行符或制表符', ['line', 'name']],
  ['a carriage return', 'a\rb', '不能含有换行符或制表符', ['line', 'name']],
  ['a right-to-left override', '李\u202e四', '不能含有文字方向控制字符', ['name']],
  ['a left-to-right embedding', '\u202a李四', '不能含有文字方向控制字符', ['name']],
  ['an isolate', '\u2067李四\u2069', '不能含有文字方向控制字符', ['name']],
];

/**
 * One case for each field and each bad value its kind refuses: a `name` gets all 12 rows, a `line`
 * 9 (7 on a GET, which drops the two surrogates) and a `multiline` 6. The expected message is
 * label plus refusal, so `username` with a NUL expects 用户名含有无效字符.
 */
const cases = ROUTES.flatMap((route) =>
  route.fields.flatMap(([field, label, kind]) =>
    BAD.filter(
      ([what, , , kinds]) => kinds.includes(kind) && !(route.method === 'GET' && what.includes('surrogate')),
    ).map(
      ([what, value, message]) =>
        [`${route.name} ${field} with ${what}`, route, field, value, label + message] as const,
    ),
  ),
);

describe('text fields', () => {
  it.each(cases)('%s is refused, naming the field', async (_name, route, field, value, message) => {
    const res = await send(route, { [field]: value });
    expect(res.statusCode, res.body).toBe(400);
    // Compares the whole answer, so an extra member or another field's label fails the case too.
    expect(res.json()).toEqual({ error: message, code: 'validation' });
  });

  it('refuses a bad character nested in a list, and one in a route parameter', async () => {
    // Only the second item is bad, so a check that stops at the first item would let it through.
    // The message carries the label of the list, not the position of the item.
    const listed = await me.request({
      method: 'POST',
      url: '/api/node',
      payload: { ...buyDemand(), 'node[field_multi_breed][und]': ['1', '2\u0000'] },
    });
    expect(listed.statusCode).toBe(400);
    expect(listed.json().error).toBe('品种含有无效字符');
    // `%00` turns into a NUL only when the parameter is decoded. A path parameter has no field
    // label, so the message names the request address instead.
    const path = await visitor.request({ url: '/api/node/1%00' });
    expect(path.statusCode).toBe(400);
    expect(path.json().error).toBe('请求地址含有无效字符');
  });

  it('lets a log-in password through as it was set: it is only compared', async () => {
    // The account exists, but with another password. A 401 instead of a 400 shows that the NUL and
    // the tab reached the comparison and were not refused as characters.
    const res = await visitor.request({
      method: 'POST',
      url: '/api/user/login',
      payload: { username: '13900000021', password: 'a\u0000\tb' },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe('用户名或密码错误');
  });
});

describe('texts the forms send', () => {
  // A function, because the body of `describe` runs before `beforeAll` has set `t`.
  const db = () => t.app.db;
  // a textarea's CRLF, a tab, characters beyond the first plane and stacked combining marks
  const lines = '第一行\r\n第二行\r\tend\n';
  // Traced from `lines`: the CRLF after 第一行 becomes one LF, the bare CR after 第二行 becomes an LF
  // too, and the tab and the last line break stay. No line is lost or doubled.
  const stored = '第一行\n第二行\n\tend\n';
  // Expected back unchanged, which rules out Unicode normalisation: that would join `e` and the
  // first accent into one character. The emoji and the rare character are surrogate pairs in
  // UTF-16, so they also show that only lone halves are refused.
  const wide = '核桃🌰 𠀀 e\u0301\u0302\u0303';

  // `values` are laid over the named route's request, and `read` finds what was kept, mostly by
  // querying the database for the id in the answer. The comment case reads the answer itself, and
  // the nickname case goes by `myUid`.
  const accepted: [
    what: string,
    route: string,
    values: Record<string, unknown>,
    read: (res: LightMyRequestResponse) => Promise<unknown>,
    expected: unknown,
  ][] = [
    [
      'a listing',
      'NodeCreate',
      { 'node[title]': wide, 'node[body][und][0][value]': lines },
      async (res) =>
        db()
          .selectFrom('node')
          .select(['title', 'body'])
          .where('nid', '=', Number(res.json().nid))
          .executeTakeFirstOrThrow(),
      { title: wide, body: stored },
    ],
    [
      'a message',
      'PostMessage',
      { subject: wide, body: lines },
      async (res) =>
        (
          await db()
            .selectFrom('messages')
            .select('body')
            .where('thread_id', '=', Number(res.json().thread_id))
            .executeTakeFirstOrThrow()
        ).body,
      // a message is stored trimmed
      stored.trimEnd(),
    ],
    [
      'an address',
      'CreateCommerceCustomerAddress',
      { thoroughfare: '北京路\r\n1 号', name_line: wide },
      async (res) =>
        db()
          .selectFrom('customer_address')
          .select(['thoroughfare', 'name_line'])
          .where('profile_id', '=', Number(res.json().profile_id))
          .executeTakeFirstOrThrow(),
      { thoroughfare: '北京路\n1 号', name_line: wide },
    ],
    ['a comment', 'comment', { text: lines }, async (res) => res.json().comment.text, stored],
    [
      "a store's introduction",
      'console StoreCreate',
      { title: wide, introduction: lines },
      async (res) =>
        db()
          .selectFrom('cmp_store')
          .select(['title', 'introduction'])
          .where('id', '=', Number(res.json().id))
          .executeTakeFirstOrThrow(),
      { title: wide, introduction: stored },
    ],
    [
      'a nickname',
      'UserUpdate',
      { 'field_nickname[und][0][value]': wide },
      async () =>
        (await db().selectFrom('users').select('nickname').where('uid', '=', myUid).executeTakeFirstOrThrow())
          .nickname,
      wide,
    ],
  ];

  it.each(accepted)('%s keeps its lines and characters', async (_what, name, values, read, expected) => {
    // The `!` relies on the name being in `ROUTES`; a renamed route would make `send` fail on
    // undefined.
    const route = ROUTES.find((r) => r.name === name)!;
    const res = await send(route, values);
    // Any success code will do, since the point is what was stored; the body is passed along to
    // explain a failure.
    expect(res.statusCode, res.body).toBeLessThan(300);
    expect(await read(res)).toEqual(expected);
  });

  it('lets direction marks through in bodies, where they name nobody', async () => {
    const route = ROUTES.find((r) => r.name === 'PostMessage')!;
    // The body is `multiline`, a kind that the direction rows of `BAD` leave out. The same marks
    // in `subject`, which is a `name`, are refused.
    const res = await send(route, { body: '\u202b阿拉伯文\u202c 与中文' });
    expect(res.statusCode, res.body).toBe(200);
  });
});

describe('the table of text fields', () => {
  it('finds the text members of a schema that it does not name, so that the server will not start', () => {
    // `named` is in the table and `count` is no text, so neither is reported. The others show the
    // shapes that must be seen through: a string inside `anyOf`, a string in a list of types, and
    // a member of the query instead of the body.
    const schema = {
      body: {
        properties: {
          named: { type: 'string' },
          count: { type: 'integer' },
          either: { anyOf: [{ type: 'number' }, { type: 'string' }] },
          nullable: { type: ['string', 'null'] },
        },
      },
      querystring: { properties: { q: { type: 'string' } } },
    };
    // The order counts in this comparison: body members as declared, then those of the query.
    expect(unnamedTexts(schema, { named: ['名'] })).toEqual(['either', 'nullable', 'q']);
  });
});
