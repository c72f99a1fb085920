// The bracketed form keys of a create or modify request, read by one strict parser: every key must
// be one this listing type takes, and every value is checked before anything is written. Nothing
// of the request reaches the database by name, so no request can set a column it does not name.
import { LISTING_TYPES, type ListingType } from '../db/content-tables.js';
import {
  PUBLISHED_TYPES,
  type ListingForm,
  type MultiField,
  type PictureField,
  type PublishedType,
  type TermColumn,
} from '../db/listing-write.js';
import { refuse } from './refusal.js';
import { FORM_KEYS as K, STATUS_CLOSED, STATUS_OPEN } from '../../../common/listing-form.js';

export { PUBLISHED_TYPES };
export type { ListingForm, MultiField, PictureField, PublishedType };

export const TITLE_MAX = 200;
export const BODY_MAX = 20_000;
const PHONE_MAX = 40;
const QUANTITY_MAX = 20;
const SKU_MAX = 64;
/** Yuan digits before the point: keeps every amount in fen a safe integer. */
const YUAN_DIGITS = 10;

/** The kinds a user publishes; association notices and news come from the site's editors. */

const TYPE_NAMES: Record<ListingType, string> = {
  product: '卖',
  buydemand: '买',
  article: '其他需求',
  employment: '用工信息',
  logistics: '物流信息',
  association: '协会信息',
  news: '新闻',
};

type Spec =
  | { kind: 'type' | 'title' | 'language' | 'uid' | 'body' | 'linkphone' | 'status' | 'quantity' | 'price' }
  | { kind: 'term'; vid: number; column: TermColumn }
  | { kind: 'terms'; vid: number; field: MultiField }
  | { kind: 'files'; field: PictureField }
  | { kind: 'sku' | 'active' | 'productPrice' | 'productImages' }
  | { kind: 'diameter'; vid: number };

// the edit screen may change the title and body of any listing its owner has
const ALL = LISTING_TYPES;
const PRODUCT = ['product'] as const;
const BUYDEMAND = ['buydemand'] as const;
const BOTH = ['product', 'buydemand'] as const;

// vocabularies: 3 产地, 8 单位, 4 品种, 6 直径, 5 类别
const KEYS: Record<string, { spec: Spec; types: readonly ListingType[] }> = {
  [K.type]: { spec: { kind: 'type' }, types: ALL },
  [K.title]: { spec: { kind: 'title' }, types: ALL },
  [K.language]: { spec: { kind: 'language' }, types: ALL },
  [K.uid]: { spec: { kind: 'uid' }, types: ALL },
  [K.body]: { spec: { kind: 'body' }, types: ALL },
  [K.linkphone]: { spec: { kind: 'linkphone' }, types: ALL },
  [K.status]: { spec: { kind: 'status' }, types: ALL },
  [K.prodcount]: { spec: { kind: 'quantity' }, types: BOTH },
  [K.unit]: { spec: { kind: 'term', vid: 8, column: 'unit_tid' }, types: BOTH },
  [K.placeorigin]: {
    spec: { kind: 'term', vid: 3, column: 'placeorigin_tid' },
    types: PRODUCT,
  },
  [K.breed]: { spec: { kind: 'term', vid: 4, column: 'breed_tid' }, types: PRODUCT },
  [K.class]: { spec: { kind: 'term', vid: 5, column: 'class_tid' }, types: PRODUCT },
  [K.detailImages]: { spec: { kind: 'files', field: 'field_detailimages' }, types: PRODUCT },
  [K.sku]: { spec: { kind: 'sku' }, types: PRODUCT },
  [K.productStatus]: { spec: { kind: 'active' }, types: PRODUCT },
  [K.productPrice]: {
    spec: { kind: 'productPrice' },
    types: PRODUCT,
  },
  [K.productDiameter]: {
    spec: { kind: 'diameter', vid: 6 },
    types: PRODUCT,
  },
  [K.productImages]: { spec: { kind: 'productImages' }, types: PRODUCT },
  [K.price]: { spec: { kind: 'price' }, types: BUYDEMAND },
  [K.multiPlaceorigin]: {
    spec: { kind: 'terms', vid: 3, field: 'field_multi_placeorigin' },
    types: BUYDEMAND,
  },
  [K.multiBreed]: {
    spec: { kind: 'terms', vid: 4, field: 'field_multi_breed' },
    types: BUYDEMAND,
  },
  [K.multiDiameter]: {
    spec: { kind: 'terms', vid: 6, field: 'field_multi_diameter' },
    types: BUYDEMAND,
  },
  [K.multiClass]: {
    spec: { kind: 'terms', vid: 5, field: 'field_multi_class' },
    types: BUYDEMAND,
  },
  [K.images]: { spec: { kind: 'files', field: 'field_images' }, types: BUYDEMAND },
};

/** A key is `node` followed by bracketed parts of lower-case letters, digits and "_". */
const KEY_SHAPE = /^node(\[[a-z0-9_]+\])+$/;
const FORBIDDEN_PARTS = /\[(__proto__|constructor|prototype)\]/;

const invalid = (message: string) => refuse(400, message, 'validation');

const chars = (text: string): number => [...text].length;

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw invalid(`${what}不正确`);
  return value;
}

/** Decimal text (or a JSON number) into whole hundredths, never through floating point. */
export function parseFen(value: unknown, what = '单价'): number {
  const raw = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof raw !== 'string') throw invalid(`${what}不正确`);
  const m = /^(-)?([0-9]+)(?:\.([0-9]+))?$/.exec(raw.trim());
  if (!m) throw invalid(`请输入正确的${what}`);
  const [, minus, whole, frac = ''] = m;
  if (minus && /[1-9]/.test(whole + frac)) throw invalid(`${what}不能为负数`);
  if (frac.length > 2) throw invalid(`${what}最多两位小数`);
  const digits = whole.replace(/^0+(?=[0-9])/, '');
  if (digits.length > YUAN_DIGITS) throw invalid(`${what}太大`);
  return Number(digits) * 100 + Number(frac.padEnd(2, '0'));
}

function quantity(value: unknown): string {
  const raw = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof raw !== 'string' || chars(raw) > QUANTITY_MAX) throw invalid('数量不正确');
  const trimmed = raw.trim();
  if (/^-[0-9.]*[1-9]/.test(trimmed)) throw invalid('数量不能为负数');
  if (!/^[0-9]+(\.[0-9]+)?$/.test(trimmed)) throw invalid('请输入正确的数量');
  return raw;
}

function id(value: unknown, what: string): number {
  const raw = typeof value === 'number' ? String(value) : value;
  if (typeof raw !== 'string' || !/^[1-9][0-9]{0,14}$/.test(raw)) throw invalid(`${what}不正确`);
  return Number(raw);
}

/** A list of ids (a lone id counts as a list of one), in order, each once. */
function idList(value: unknown, what: string): number[] {
  const list = Array.isArray(value) ? value : [value];
  return [...new Set(list.map((v) => id(v, what)))];
}

function fileList(value: unknown): number[] {
  if (!Array.isArray(value)) throw invalid('图片不正确');
  const fids = value.map((entry: unknown) => {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw invalid('图片不正确');
    const keys = Object.keys(entry);
    if (keys.length !== 1 || keys[0] !== 'fid') throw invalid('图片不正确');
    return id((entry as { fid: unknown }).fid, '图片');
  });
  return [...new Set(fids)];
}

function statusOf(value: unknown): number {
  const list = Array.isArray(value) ? value : [value];
  const status = list.length === 1 ? Number(list[0]) : NaN;
  if (status !== STATUS_OPEN && status !== STATUS_CLOSED) throw invalid('需求状态不正确');
  return status;
}

export interface ParseContext {
  /** The session's user. */
  uid: number;
  /** The listing's type when editing; a create takes its type from `node[type]`. */
  existingType?: ListingType;
}

/**
 * Reads a request's form keys. A request that names its type is a whole form: the term fields of
 * that type that it leaves out are cleared, since the forms send no key for a vocabulary without
 * a mark. Without a type only the fields it sends change.
 */
export function parseListingForm(body: Record<string, unknown>, ctx: ParseContext): ListingForm {
  const typeValue = body[K.type];
  let type: PublishedType | undefined;
  if (typeValue !== undefined) {
    if (typeof typeValue !== 'string' || !(PUBLISHED_TYPES as readonly string[]).includes(typeValue))
      throw invalid('不能发布这类需求');
    type = typeValue as PublishedType;
  }
  if (ctx.existingType === undefined && !type) throw invalid('请选择需求类型');
  if (ctx.existingType !== undefined && type && type !== ctx.existingType)
    throw invalid('不能改变需求的类型');
  const kind = (type ?? ctx.existingType) as ListingType;

  const form: ListingForm = { type, listing: {}, multi: {}, pictures: {}, product: {}, terms: [], files: [] };
  for (const [key, value] of Object.entries(body)) {
    if (FORBIDDEN_PARTS.test(key) || key === '__proto__' || key === 'constructor')
      throw invalid(`字段名不正确：${key}`);
    const entry = KEY_SHAPE.test(key) && Object.hasOwn(KEYS, key) ? KEYS[key] : undefined;
    if (!entry) throw invalid(`不能识别的字段：${key}`);
    if (!entry.types.includes(kind)) throw invalid(`${TYPE_NAMES[kind]}不能带字段：${key}`);
    const { spec } = entry;
    switch (spec.kind) {
      case 'type':
        break;
      case 'title': {
        const title = text(value, '标题');
        if (!title.trim()) throw invalid('请输入标题');
        if (chars(title) > TITLE_MAX) throw invalid(`标题不能超过${TITLE_MAX}个字`);
        form.listing.title = title;
        break;
      }
      case 'body': {
        const b = text(value, '描述');
        if (chars(b) > BODY_MAX) throw invalid(`描述不能超过${BODY_MAX}个字`);
        form.listing.body = b;
        break;
      }
      case 'linkphone': {
        const phone = text(value, '手机号码');
        if (chars(phone) > PHONE_MAX) throw invalid('手机号码不正确');
        form.listing.linkphone = phone;
        break;
      }
      case 'language':
        if (value !== 'und') throw invalid('语言不正确');
        break;
      case 'uid':
        // the author is always the session's user: the key may only name that user
        if (String(value) !== String(ctx.uid)) throw refuse(403, '不能替别人发布或修改需求', 'forbidden');
        break;
      case 'status':
        form.listing.demandstatus_tid = statusOf(value);
        break;
      case 'quantity':
        form.listing.prodcount = quantity(value);
        break;
      case 'price':
        form.listing.price = parseFen(value);
        break;
      case 'term': {
        const tids = idList(value, '规格');
        if (tids.length > 1) throw invalid('每种规格只能选一个');
        form.listing[spec.column] = tids[0] ?? null;
        form.terms.push(...tids.map((tid) => ({ tid, vid: spec.vid })));
        break;
      }
      case 'terms': {
        const tids = idList(value, '规格');
        form.multi[spec.field] = tids;
        form.terms.push(...tids.map((tid) => ({ tid, vid: spec.vid })));
        break;
      }
      case 'diameter': {
        const tids = idList(value, '规格');
        if (tids.length > 1) throw invalid('每种规格只能选一个');
        form.product.diameter_tid = tids[0] ?? null;
        form.terms.push(...tids.map((tid) => ({ tid, vid: spec.vid })));
        break;
      }
      case 'files':
        form.pictures[spec.field] = fileList(value);
        form.files.push(...form.pictures[spec.field]!);
        break;
      case 'productImages':
        form.productImages = fileList(value);
        form.files.push(...form.productImages);
        break;
      case 'sku': {
        if (ctx.existingType !== undefined) throw invalid('不能修改商品编号');
        const sku = typeof value === 'number' ? String(value) : text(value, '商品编号');
        if (!/^[A-Za-z0-9_-]{1,64}$/.test(sku) || sku.length > SKU_MAX) throw invalid('商品编号不正确');
        form.product.sku = sku;
        break;
      }
      case 'active': {
        const active = Number(value);
        if (active !== 0 && active !== 1) throw invalid('商品状态不正确');
        form.product.status = active;
        break;
      }
      case 'productPrice':
        form.product.price = parseFen(value);
        // an offer at 0 元 would sell for nothing
        if (form.product.price < 1) throw invalid('单价不能低于0.01元');
        break;
    }
  }
  form.files = [...new Set(form.files)];

  if (type) clearMissingTerms(form, kind, body);
  if (ctx.existingType === undefined) {
    if (form.listing.title === undefined) throw invalid('请输入标题');
    if (kind === 'product' && form.product.price === undefined) throw invalid('请输入单价');
    if (form.listing.demandstatus_tid !== undefined && form.listing.demandstatus_tid !== STATUS_OPEN)
      throw invalid('需求状态不正确');
  }
  return form;
}

/** A whole form clears the term fields of its type that carry no key. */
function clearMissingTerms(form: ListingForm, kind: ListingType, body: Record<string, unknown>): void {
  for (const [key, { spec, types }] of Object.entries(KEYS)) {
    if (!types.includes(kind) || Object.hasOwn(body, key)) continue;
    if (spec.kind === 'term') form.listing[spec.column] = null;
    else if (spec.kind === 'terms') form.multi[spec.field] = [];
    else if (spec.kind === 'diameter') form.product.diameter_tid = null;
  }
}
