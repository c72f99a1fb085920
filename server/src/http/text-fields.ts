// The text fields of every operation, with the word a refusal names them by and their kind
// (domain/text.ts). One check before validation walks the body, query and route parameters of
// each request to an operation: a member named here is checked as its kind, any other string as one line, so a
// field nobody listed is held to the strictest rule rather than let through.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AdminOperationName } from '../../../common/admin-api.js';
import type { OperationName } from '../../../common/api.js';
import { FORM_KEYS as K } from '../../../common/listing-form.js';
import { faultMessage, normalizeBreaks, textFault, type TextKind } from '../domain/text.js';
import { refuse } from './errors.js';

/** A member's word in refusals and its kind; `line` when left out. */
export type TextFields = Readonly<Record<string, readonly [label: string, kind?: TextKind]>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's text fields, checked before its schema (http/text-fields.ts). */
    textFields?: TextFields;
  }
}

const area = {
  'field_area[und][0][province]': ['省'],
  'field_area[und][0][city]': ['市'],
  'field_area[und][0][county]': ['区'],
} as const;
const realname = { 'field_realname[und][0][value]': ['姓名', 'name'] } as const;
const page = { page: ['页码'], arg: ['参数'] } as const;

const listingForm: TextFields = {
  [K.type]: ['需求类型'],
  [K.title]: ['标题', 'name'],
  [K.language]: ['语言'],
  [K.uid]: ['发布者'],
  [K.body]: ['描述', 'multiline'],
  [K.status]: ['需求状态'],
  [K.prodcount]: ['数量'],
  [K.linkphone]: ['手机号码'],
  [K.price]: ['单价'],
  [K.unit]: ['单位'],
  [K.placeorigin]: ['产地'],
  [K.breed]: ['品种'],
  [K.class]: ['类别'],
  [K.multiPlaceorigin]: ['产地'],
  [K.multiBreed]: ['品种'],
  [K.multiDiameter]: ['直径'],
  [K.multiClass]: ['类别'],
  [K.images]: ['图片'],
  [K.detailImages]: ['图片'],
  [K.sku]: ['商品编号'],
  [K.productStatus]: ['商品状态'],
  [K.productPrice]: ['单价'],
  [K.productDiameter]: ['直径'],
  [K.productImages]: ['图片'],
};

const address: TextFields = {
  administrative_area: ['省'],
  locality: ['市'],
  dependent_locality: ['区'],
  // pasted from elsewhere, an address may come in lines
  thoroughfare: ['详细地址', 'multiline'],
  name_line: ['姓名', 'name'],
  linkphone: ['电话'],
  postal_code: ['邮编'],
  uid: ['用户'],
};

const flag: TextFields = {
  flag_name: ['收藏类型'],
  entity_id: ['信息'],
  action: ['操作'],
  uid: ['用户'],
  skip_permission_check: ['权限'],
};

export const APP_TEXT_FIELDS: Partial<Record<OperationName, TextFields>> = {
  List: page,
  NodeCreate: listingForm,
  NodeEdit: listingForm,
  FileUpload: { file: ['图片', 'opaque'], filename: ['文件名'] },
  SearchNode: { keys: ['关键词'], type: ['类型'], origin: ['产地'], breed: ['品种'] },
  PriceReference: { type: ['类型'], origin: ['产地'], breed: ['品种'], unit: ['单位'] },
  PriceSeries: { origin: ['产地'], breed: ['品种'], unit: ['单位'], range: ['时间范围'] },
  PriceAlertCreate: { kind: ['提醒类型'], origin: ['产地'], breed: ['品种'], unit: ['单位'] },
  // a password is only compared here: one set before these rules must still log in
  UserLogin: { username: ['用户名', 'name'], password: ['密码', 'opaque'] },
  UserRegister: {
    'sms_user[number]': ['手机号码'],
    name: ['用户名', 'name'],
    pass: ['密码'],
    confirm_code: ['验证码'],
    ...realname,
    ...area,
  },
  UserUpdate: {
    'field_nickname[und][0][value]': ['昵称', 'name'],
    mail: ['邮箱'],
    current_pass: ['当前密码', 'opaque'],
    pass: ['密码'],
    ...realname,
    ...area,
  },
  sms: { phone: ['手机号码'] },
  newpasswordsms: { phone: ['手机号码'] },
  newpasswordreset: { pass: ['密码'], code: ['验证码'] },
  isflag: flag,
  flag,
  Message: { thread_id: ['消息'] },
  PostMessage: {
    body: ['消息内容', 'multiline'],
    subject: ['主题', 'name'],
    recipients: ['收件人', 'name'],
    thread_id: ['消息'],
  },
  MessageRead: { thread_id: ['消息'] },
  UserEventsRead: { id: ['通知'] },
  LineItemCreate: { order_id: ['购物车'], product_id: ['商品'] },
  LineItemUpdate: { quantity: ['数量'] },
  CreateCommerceCustomerAddress: address,
  CommerceCustomerAddress: address,
  OrderMove: {
    state: ['订单状态'],
    carrier: ['快递公司', 'name'],
    waybill: ['运单号'],
    reason: ['取消原因', 'multiline'],
  },
  StoreRate: { stars: ['评分'], body: ['评价内容', 'multiline'] },
};

const search = { q: ['搜索内容'] } as const;
const slide: TextFields = { title: ['标题', 'name'], body: ['说明', 'multiline'] };
const store: TextFields = {
  title: ['店铺名称', 'name'],
  owner: ['店主', 'name'],
  introduction: ['店铺介绍', 'multiline'],
};
const article: TextFields = {
  type: ['类型'],
  title: ['标题', 'name'],
  body: ['正文', 'multiline'],
  owner: ['发布者', 'name'],
};

export const ADMIN_TEXT_FIELDS: Partial<Record<AdminOperationName, TextFields>> = {
  Login: { name: ['用户名', 'name'], password: ['密码', 'opaque'] },
  Upload: { data: ['图片', 'opaque'] },
  SlideCreate: slide,
  SlideUpdate: slide,
  Stores: search,
  StoreCreate: store,
  StoreUpdate: store,
  Articles: { type: ['类型'] },
  ArticleCreate: article,
  ArticleUpdate: article,
  Listings: search,
  ListingModerate: { action: ['操作'] },
  Users: search,
  Comments: search,
  SmsSends: search,
  Audit: { page: ['页码'] },
  Orders: { page: ['页码'], state: ['订单状态'] },
};

/** The comment service's post, which is no operation of either table. */
export const COMMENT_TEXT_FIELDS: TextFields = { text: ['评论内容', 'multiline'] };

type Slot = [holder: Record<string | number, unknown>, key: string | number, label: string, kind: TextKind];

/**
 * Checks every string below `root` (iteratively: a body may nest thousands deep), storing
 * multi-line texts with LF breaks. Throws the refusal naming the first bad field.
 */
function checkTexts(root: Record<string, unknown>, fields: TextFields, fallback: string): void {
  const stack: Slot[] = Object.keys(root).map((key) => {
    const [label, kind = 'line'] = Object.hasOwn(fields, key) ? fields[key] : [fallback];
    return [root, key, label, kind];
  });
  for (let slot = stack.pop(); slot; slot = stack.pop()) {
    const [holder, key, label, kind] = slot;
    const value = holder[key];
    if (typeof value === 'string') {
      const fault = textFault(value, kind);
      if (fault) throw refuse(400, faultMessage(label, fault), 'validation');
      if (kind === 'multiline') holder[key] = normalizeBreaks(value);
    } else if (Array.isArray(value)) {
      value.forEach((_, i) => stack.push([value as unknown as Record<number, unknown>, i, label, kind]));
    } else if (value !== null && typeof value === 'object') {
      const inner = value as Record<string, unknown>;
      for (const k of Object.keys(inner)) stack.push([inner, k, label, kind]);
    }
  }
}

const asHolder = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;

/** Checks the texts of a request to an operation; files and pages take no text to store. */
export function checkRequestTexts(request: FastifyRequest): void {
  const fields = request.routeOptions.config.textFields;
  if (!fields) return;
  const params = asHolder(request.params);
  if (params) checkTexts(params, {}, '请求地址');
  const query = asHolder(request.query);
  if (query) checkTexts(query, fields, '请求内容');
  if (typeof request.body === 'string') {
    const fault = textFault(request.body, 'line');
    if (fault) throw refuse(400, faultMessage('请求内容', fault), 'validation');
  }
  const body = asHolder(request.body);
  if (body) checkTexts(body, fields, '请求内容');
}

type Schema = { type?: unknown; anyOf?: Schema[]; properties?: Record<string, Schema> };
const takesText = (s: Schema): boolean =>
  s.type === 'string' ||
  (Array.isArray(s.type) && s.type.includes('string')) ||
  (s.anyOf ?? []).some(takesText);

/** The text members of a route's schemas that its table leaves out: each must be named. */
export function unnamedTexts(
  schema: { body?: unknown; querystring?: unknown } | undefined,
  fields: TextFields,
) {
  return [schema?.body, schema?.querystring].flatMap((part) =>
    Object.entries((part as Schema | undefined)?.properties ?? {})
      .filter(([key, member]) => takesText(member) && !Object.hasOwn(fields, key))
      .map(([key]) => key),
  );
}

export function installTextChecks(app: FastifyInstance): void {
  // a text member added to an operation without a word for its refusals stops the start
  app.addHook('onRoute', (route) => {
    const fields = route.config?.textFields;
    const missing = fields ? unnamedTexts(route.schema, fields) : [];
    if (missing.length) throw new Error(`${route.url}: text fields without a label: ${missing.join(', ')}`);
  });
  app.addHook('preValidation', (request, _reply, done) => {
    try {
      checkRequestTexts(request);
      done();
    } catch (error) {
      done(error as Error);
    }
  });
}
