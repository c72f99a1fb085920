// Demo listings, products, stores, slides and the taxonomy. Owners are the demo accounts:
//   13800000001 漾濞老李     stores 漾濞老李核桃庄, 凤庆核桃仁加工厂; sell offers, a closed buy demand
//   13800000002 大理核桃王   stores 大理核桃王直营店, 阿克苏薄皮核桃基地; sell offers, logistics
//   13800000003 (no nickname) store 大姚三台核桃合作社; sell offers, a withdrawn buy demand
//   13800000004 昆明收购站   store 昆明核桃收购站门市 (no logo); most buy demands, notices, news
import { cleanBody } from '../domain/body.js';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Db } from '../db/index.js';
import type { ListingType } from '../db/content-tables.js';
import { reindexListing } from '../db/queries/market.js';
import { storeImage } from '../files/store.js';
import type { SeedStep } from './index.js';

/**
 * In seconds, because the seed's `now` is a Unix time in seconds; ages given in hours are
 * multiplied by this before they are subtracted.
 */
const HOUR = 3600;

/** [tid, vid, name, weight]: term ids are what the app's forms send. The vocabularies and the status terms come with the migration. */
export const terms: [number, number, string, number][] = [
  [1, 3, '云南漾濞', 0],
  [2, 3, '云南大姚', 1],
  [3, 3, '云南凤庆', 2],
  [4, 3, '新疆阿克苏', 3],
  [5, 3, '新疆和田', 4],
  [6, 3, '新疆叶城', 5],
  [7, 3, '山西汾阳', 6],
  [8, 3, '陕西商洛', 7],
  [9, 3, '河北涉县', 8],
  [10, 3, '四川广元', 9],
  [11, 8, '公斤', 0],
  [12, 8, '吨', 1],
  [13, 8, '斤', 2],
  [14, 8, '袋', 3],
  [15, 4, '漾濞泡核桃', 0],
  [16, 4, '大姚三台核桃', 1],
  [17, 4, '新疆薄皮核桃', 2],
  [18, 4, '纸皮核桃', 3],
  [19, 4, '185核桃', 4],
  [20, 4, '温185', 5],
  [21, 4, '新2号', 6],
  [22, 4, '香玲', 7],
  [23, 6, '28mm以下', 0],
  [24, 6, '28-30mm', 1],
  [25, 6, '30-32mm', 2],
  [26, 6, '32-34mm', 3],
  [27, 6, '34mm以上', 4],
  [28, 5, '带壳核桃', 0],
  [29, 5, '核桃仁', 1],
  [30, 5, '青皮核桃', 2],
  [31, 5, '核桃苗', 3],
];

/**
 * Finds a term id by its name alone. The vocabulary is dropped here, so a name may occur only once
 * across all of `terms`; of two equal names the later id would win. The two status terms are not
 * in `terms` and are added by hand, so 37 and 38 must stay the ids that the migration gives them.
 */
const T: Record<string, number> = {
  ...Object.fromEntries(terms.map(([tid, , name]) => [name, tid])),
  进行中: 37,
  关闭: 38,
};

/**
 * A store as written in the demo data. `seedContent` turns the names in it into ids: the owner
 * into a uid, each picture name into the fid of a newly stored file.
 */
interface DemoStore {
  /**
   * Known only to the seed and not written to the database. `DemoListing.store` refers to it, so
   * it must be unique: a repeated key would send the listings to the later store.
   */
  key: string;
  /**
   * The log-in name of a demo account. One that is not in the users table stops the seed with an
   * error.
   */
  owner: string;
  title: string;
  logo: string | null;
  /**
   * Null is stored as null and means no rating yet, which is not the same as a rating of 0.
   */
  vote: number | null;
  introduction: string;
  /**
   * The order counts: the position in the array is saved as `delta`. An empty array writes no
   * photo rows.
   */
  photos: string[];
  recommended: boolean;
  /** Hours before the seed's time. */
  age: number;
}

/**
 * Inserted in this order, before any listing. The ages are days written as hours: 60 * 24 is 1440
 * hours, which puts the first store 5,184,000 seconds before the seed's time.
 */
const stores: DemoStore[] = [
  {
    key: 'laoli',
    owner: '13800000001',
    title: '漾濞老李核桃庄',
    logo: 'logo-1.jpg',
    vote: 87,
    introduction: '三代种核桃，自家果园两百亩，漾濞泡核桃现采现晒，壳薄仁满，支持来园看货。',
    photos: ['orchard.jpg', 'walnuts-basket.jpg'],
    recommended: true,
    age: 60 * 24,
  },
  {
    key: 'wang',
    owner: '13800000002',
    title: '大理核桃王直营店',
    logo: 'logo-2.jpg',
    vote: 100,
    introduction: '大理州核桃购销十五年，常年供应带壳核桃与核桃仁，规格齐全，可按直径分级。',
    photos: ['warehouse.jpg'],
    recommended: true,
    age: 50 * 24,
  },
  {
    key: 'dayao',
    owner: '13800000003',
    title: '大姚三台核桃合作社',
    logo: 'logo-3.jpg',
    vote: 64,
    introduction: '三台乡农户合作社，统一采收、统一脱青皮烘干，货源稳定，欢迎批发商合作。',
    photos: ['orchard-hills.jpg', 'sacks.jpg'],
    recommended: true,
    age: 40 * 24,
  },
  {
    key: 'akesu',
    owner: '13800000002',
    title: '阿克苏薄皮核桃基地',
    logo: 'logo-4.jpg',
    vote: null,
    introduction: '新疆阿克苏温宿县种植基地，主营温185、新2号薄皮核桃，新店开张，评价暂无。',
    photos: ['walnuts-ruler.jpg'],
    recommended: true,
    age: 12 * 24,
  },
  {
    key: 'kunming',
    owner: '13800000004',
    title: '昆明核桃收购站门市',
    logo: null,
    vote: 72,
    introduction: '昆明本地门市，现款收购各产区核桃，也零售核桃仁，量大从优。',
    photos: [],
    recommended: false,
    age: 30 * 24,
  },
  {
    key: 'fengqing',
    owner: '13800000001',
    title: '凤庆核桃仁加工厂',
    logo: 'logo-5.jpg',
    vote: 91,
    introduction: '机器破壳、人工挑拣，白仁、浅琥珀仁分级出货，可代加工。',
    photos: ['kernels-bowl.jpg', 'warehouse.jpg'],
    recommended: false,
    age: 20 * 24,
  },
];

/**
 * One flat shape for all listing types. The type checker does not tie the optional fields to a
 * `type`, and most of them are written whenever they are present; only `price` and `status` are
 * dropped for types they do not belong to. Origin, breed, class, unit and diameter are term names
 * and must match an entry in `terms` exactly, or the seed stops.
 */
interface DemoListing {
  type: ListingType;
  owner: string;
  title: string;
  body: string;
  /** Hours before the seed's time. */
  age: number;
  /**
   * Left out, it is stored as an empty string, not as null; the same goes for `count`.
   */
  phone?: string;
  count?: string;
  unit?: string;
  /**
   * Used for sell offers and buy demands only, where a missing value counts as 进行中. For other
   * types it is ignored and the column stays null.
   */
  status?: '进行中' | '关闭';
  /**
   * Only an explicit `false` withdraws the listing (status 0); left out, it is published (status
   * 1).
   */
  published?: boolean;
  recommended?: boolean;
  // sell offers
  origin?: string;
  breed?: string;
  class?: string;
  /**
   * A sell offer's price, diameter and pictures live in a product row of their own, which the node
   * points to. A price put in the listing's own `price` field would be dropped for a sell offer.
   */
  product?: { price: number; diameter: string; pictures: string[] };
  detail?: string[];
  /**
   * A `DemoStore.key`. Unlike an unknown term name, an unknown key does not stop the seed: the
   * listing is stored without a store.
   */
  store?: string;
  // buy demands
  price?: number;
  /**
   * A buy demand may accept several terms per field, so these become rows in `node_term`, while
   * the single origin, breed and class above are columns of the node. A list left out writes no
   * rows.
   */
  multi?: { origin?: string[]; breed?: string[]; diameter?: string[]; class?: string[] };
  images?: string[];
  // notices and news
  newsImages?: string[];
}

/**
 * Positions matter here. `slides` refers to listings by index, and the index also enters `created`
 * and the sku, so a new entry belongs at the end unless the slides are adjusted. The entries run
 * from newest to oldest, so the order of insertion is the reverse of the order by `created`.
 */
const listings: DemoListing[] = [
  {
    type: 'product',
    owner: '13800000001',
    title: '漾濞泡核桃 新货上市 32mm以上通货',
    body: '<p>今年新采<strong>漾濞泡核桃</strong>，自然晾晒，出仁率52%以上。</p><p>量大可议价，可视频看货。</p>',
    age: 3,
    phone: '13887201234',
    count: '5000',
    unit: '公斤',
    origin: '云南漾濞',
    breed: '漾濞泡核桃',
    class: '带壳核桃',
    product: { price: 2450, diameter: '32-34mm', pictures: ['walnuts-pile.jpg', 'walnuts-close.jpg'] },
    detail: ['orchard.jpg', 'walnuts-ruler.jpg'],
    store: 'laoli',
    recommended: true,
  },
  {
    type: 'buydemand',
    owner: '13800000004',
    title: '收购大姚三台核桃 30mm以上 长期',
    body: '常年现款收购，要求干度好、无霉变、无空壳，到昆明库房验货结算。',
    age: 5,
    phone: '13908712345',
    count: '20',
    unit: '吨',
    price: 1800,
    multi: {
      origin: ['云南大姚'],
      breed: ['大姚三台核桃'],
      diameter: ['30-32mm', '32-34mm', '34mm以上'],
      class: ['带壳核桃'],
    },
    images: ['walnuts-basket.jpg'],
    recommended: true,
  },
  {
    type: 'news',
    owner: '13800000004',
    title: '云南核桃今年预计增产一成 收购价平稳',
    body: '据产区农户反映，今年雨水充足，漾濞、大姚、凤庆等地核桃挂果良好，预计总产量比去年增加一成左右，开秤价与去年基本持平。',
    age: 8,
    newsImages: ['slide-harvest.jpg'],
  },
  {
    type: 'logistics',
    owner: '13800000002',
    title: '大理—昆明 核桃专线 每天发车',
    body: '9.6米厢式货车，大理下关每天下午发车，次日早上到昆明，可上门装货，整车零担都接。',
    age: 10,
    phone: '13578123456',
    recommended: true,
  },
  {
    type: 'product',
    owner: '13800000003',
    title: '大姚三台核桃 统货 合作社直供',
    body: '合作社统一烘干，含水率8%以下，30-32mm为主，袋装每袋25公斤。',
    age: 14,
    phone: '13759801122',
    count: '300',
    unit: '袋',
    origin: '云南大姚',
    breed: '大姚三台核桃',
    class: '带壳核桃',
    product: { price: 2100, diameter: '30-32mm', pictures: ['sacks.jpg'] },
    detail: ['orchard-hills.jpg'],
    store: 'dayao',
    recommended: true,
  },
  {
    type: 'employment',
    owner: '13800000001',
    title: '招脱青皮、晾晒临时工 10人',
    body: '漾濞县苍山西镇果园，采收季用工约一个月，包吃住，日结150元，手脚麻利即可。',
    age: 20,
    phone: '13887201234',
  },
  {
    type: 'buydemand',
    owner: '13800000004',
    title: '求购新疆薄皮核桃 温185 阿克苏产',
    body: '要纸皮、好剥的货，直径32mm以上，可先发样品，合格后大量订货。',
    age: 26,
    phone: '13908712345',
    count: '10',
    unit: '吨',
    price: 2600,
    multi: {
      origin: ['新疆阿克苏', '新疆和田'],
      breed: ['温185', '新疆薄皮核桃'],
      diameter: ['32-34mm', '34mm以上'],
      class: ['带壳核桃'],
    },
    images: ['walnuts-ruler.jpg', 'walnuts-close.jpg'],
  },
  {
    type: 'association',
    owner: '13800000004',
    title: '关于召开今年核桃购销对接会的通知',
    body: '<p>协会定于下月10日在大理召开核桃购销对接会，请各会员单位报名参加。</p><p>报名电话：0872-1234567</p>',
    age: 30,
    phone: '08721234567',
    newsImages: ['meeting.jpg'],
  },
  {
    type: 'product',
    owner: '13800000002',
    title: '阿克苏温185薄皮核桃 一级果',
    body: '温宿基地自产，皮薄如纸，手捏即开，出仁率60%，顺丰可发。',
    age: 34,
    phone: '13578123456',
    count: '8',
    unit: '吨',
    origin: '新疆阿克苏',
    breed: '温185',
    class: '带壳核桃',
    product: {
      price: 3280,
      diameter: '32-34mm',
      pictures: ['walnuts-close.jpg', 'walnuts-ruler.jpg', 'walnuts-pile.jpg'],
    },
    detail: ['walnuts-ruler.jpg'],
    store: 'akesu',
  },
  {
    type: 'article',
    owner: '13800000003',
    title: '求购核桃烘干机 二手也可',
    body: '需要一台日处理2吨以上的核桃烘干设备，燃煤燃气都行，大姚县内优先。',
    age: 40,
    phone: '13759801122',
    recommended: true,
  },
  {
    type: 'product',
    owner: '13800000001',
    title: '凤庆核桃仁 白仁二路 真空包装',
    body: '机器破壳人工挑拣，白仁二路为主，无虫蛀，真空包装每袋10公斤。',
    age: 48,
    phone: '13887201234',
    count: '2000',
    unit: '公斤',
    origin: '云南凤庆',
    breed: '漾濞泡核桃',
    class: '核桃仁',
    product: { price: 5800, diameter: '28mm以下', pictures: ['kernels.jpg', 'kernels-bowl.jpg'] },
    detail: ['kernels-bowl.jpg', 'warehouse.jpg'],
    store: 'fengqing',
  },
  {
    type: 'buydemand',
    owner: '13800000004',
    title: '收购核桃仁 浅琥珀 半仁以上',
    body: '长期收购核桃仁，浅琥珀色，半仁以上占八成，含水5%以下，款到发货或货到付款均可。',
    age: 55,
    phone: '13908712345',
    count: '3',
    unit: '吨',
    price: 4500,
    multi: { origin: ['云南漾濞', '云南凤庆', '云南大姚'], class: ['核桃仁'] },
    images: ['kernels.jpg'],
  },
  {
    type: 'logistics',
    owner: '13800000002',
    title: '阿克苏发往全国 核桃整车运输',
    body: '新疆阿克苏发内地各省，13米高栏、17.5米平板均有，可开发票，全程保险。',
    age: 62,
    phone: '13578123456',
  },
  {
    type: 'product',
    owner: '13800000003',
    title: '青皮核桃 鲜果 现摘现发',
    body: '大姚鲜核桃，带青皮，适合鲜食和加工，采摘后24小时内发货。',
    age: 70,
    phone: '13759801122',
    count: '1500',
    unit: '斤',
    origin: '云南大姚',
    breed: '大姚三台核桃',
    class: '青皮核桃',
    product: { price: 600, diameter: '34mm以上', pictures: ['green-walnuts.jpg'] },
    detail: ['green-walnuts.jpg'],
    store: 'dayao',
  },
  {
    type: 'employment',
    owner: '13800000002',
    title: '核桃仓库招搬运工、分拣员',
    body: '下关仓库招搬运工3名、分拣员5名，长期工，月薪4500起，缴纳社保。',
    age: 80,
    phone: '13578123456',
  },
  {
    type: 'buydemand',
    owner: '13800000001',
    title: '求购核桃苗 漾濞泡核桃嫁接苗',
    body: '新开果园需要嫁接苗约2000株，苗高80厘米以上，根系完整。已找到货源，此需求关闭。',
    age: 90,
    phone: '13887201234',
    count: '2000',
    unit: '袋',
    price: 850,
    status: '关闭',
    multi: { breed: ['漾濞泡核桃'], class: ['核桃苗'] },
    images: ['seedlings.jpg'],
  },
  {
    type: 'news',
    owner: '13800000004',
    title: '核桃仁出口订单回暖 白仁价格小幅上涨',
    body: '近期出口订单增加，白仁一路、二路报价每公斤上涨2至3元，浅琥珀仁价格基本稳定。',
    age: 100,
    newsImages: ['kernels.jpg'],
  },
  {
    type: 'article',
    owner: '13800000004',
    title: '找核桃包装袋厂家 印字编织袋',
    body: '需要印字编织袋5万条，规格60×100厘米，可承重30公斤，请厂家联系报价。',
    age: 110,
    phone: '13908712345',
  },
  {
    type: 'product',
    owner: '13800000002',
    title: '新疆和田纸皮核桃 新2号 袋装',
    body: '和田新2号纸皮核桃，个大皮薄，袋装每袋20公斤，批发价优惠。',
    age: 130,
    phone: '13578123456',
    count: '500',
    unit: '袋',
    origin: '新疆和田',
    breed: '新2号',
    class: '带壳核桃',
    product: { price: 2980, diameter: '30-32mm', pictures: ['walnuts-basket.jpg', 'sacks.jpg'] },
    detail: ['sacks.jpg'],
    store: 'wang',
  },
  {
    type: 'buydemand',
    owner: '13800000004',
    title: '收购山西汾阳核桃 香玲',
    body: '收购汾阳香玲核桃，30mm以上，干货，要求无漂白。',
    age: 150,
    phone: '13908712345',
    count: '15',
    unit: '吨',
    price: 1650,
    multi: { origin: ['山西汾阳'], breed: ['香玲'], diameter: ['30-32mm'], class: ['带壳核桃'] },
  },
  {
    type: 'association',
    owner: '13800000004',
    title: '协会提醒：采收季注意核桃烘干温度',
    body: '烘干初期温度不宜超过45℃，避免核桃仁变色发苦；后期可升至55℃，含水率降至8%以下即可出仓。',
    age: 170,
    newsImages: ['orchard-hills.jpg'],
  },
  {
    type: 'logistics',
    owner: '13800000004',
    title: '昆明市内核桃配送 小件当天到',
    body: '昆明主城区当天送达，每件20元起，可代收货款。',
    age: 190,
    phone: '13908712345',
  },
  {
    type: 'product',
    owner: '13800000001',
    title: '漾濞泡核桃 28-30mm 小果特价',
    body: '小果通货，口感一样香，适合炒货厂、加工厂，价格实惠。',
    age: 220,
    phone: '13887201234',
    count: '10',
    unit: '吨',
    origin: '云南漾濞',
    breed: '漾濞泡核桃',
    class: '带壳核桃',
    product: { price: 1680, diameter: '28-30mm', pictures: ['walnuts-pile.jpg'] },
    detail: ['walnuts-basket.jpg'],
    store: 'laoli',
  },
  {
    type: 'buydemand',
    owner: '13800000003',
    title: '收购185核桃 陕西商洛、河北涉县均可',
    body: '需要185核桃带壳货，直径30mm以上。（已撤销）',
    age: 240,
    phone: '13759801122',
    count: '5',
    unit: '吨',
    price: 2200,
    published: false,
    multi: { origin: ['陕西商洛', '河北涉县'], breed: ['185核桃'] },
  },
  {
    type: 'employment',
    owner: '13800000003',
    title: '合作社招会计一名',
    body: '大姚县三台乡，熟悉农产品购销账务，有会计证，待遇面议。',
    age: 260,
    phone: '13759801122',
  },
  {
    type: 'news',
    owner: '13800000004',
    title: '四川广元核桃产业园开园',
    body: '广元核桃产业园日前开园，园区集种植、加工、仓储于一体，年加工能力两万吨。',
    age: 290,
    newsImages: ['warehouse.jpg'],
  },
  {
    type: 'article',
    owner: '13800000002',
    title: '转让核桃脱皮清洗机一台',
    body: '九成新，每小时处理1.5吨，因转行低价转让，下关自提。',
    age: 320,
    phone: '13578123456',
  },
  {
    type: 'buydemand',
    owner: '13800000004',
    title: '求购漾濞泡核桃 34mm以上 精选大果',
    body: '礼盒装用，要求34mm以上精选大果，外观干净无黑斑，价格好商量。',
    age: 350,
    phone: '13908712345',
    count: '2000',
    unit: '公斤',
    price: 3200,
    multi: { origin: ['云南漾濞'], breed: ['漾濞泡核桃'], diameter: ['34mm以上'], class: ['带壳核桃'] },
    images: ['walnuts-close.jpg'],
  },
  {
    type: 'product',
    owner: '13800000003',
    title: '大姚核桃仁 浅琥珀 四分仁',
    body: '手工剥仁，浅琥珀色，四分仁为主，适合烘焙、做核桃乳。',
    age: 400,
    phone: '13759801122',
    count: '800',
    unit: '公斤',
    origin: '云南大姚',
    breed: '大姚三台核桃',
    class: '核桃仁',
    product: { price: 4200, diameter: '28mm以下', pictures: ['kernels-bowl.jpg'] },
    detail: ['kernels.jpg'],
    store: 'dayao',
  },
  {
    type: 'association',
    owner: '13800000004',
    title: '会员名录更新通知',
    body: '请各会员单位于本月底前核对并更新联系人、电话和主营品种。',
    age: 450,
  },
  {
    type: 'logistics',
    owner: '13800000002',
    title: '大姚—广州 核桃冷链零担',
    body: '每周二、五发车，冷链保鲜，核桃仁、鲜核桃都能走。',
    age: 500,
    phone: '13578123456',
  },
  {
    type: 'buydemand',
    owner: '13800000004',
    title: '收购陕西商洛核桃 统货',
    body: '商洛核桃统货，直径28mm以上，量大长期收。',
    age: 560,
    phone: '13908712345',
    count: '30',
    unit: '吨',
    price: 1500,
    multi: { origin: ['陕西商洛'], diameter: ['28-30mm', '30-32mm'], class: ['带壳核桃'] },
  },
  {
    type: 'article',
    owner: '13800000001',
    title: '求租核桃晾晒场地 漾濞县城附近',
    body: '需要500平米以上硬化场地，租期两个月，交通方便。',
    age: 620,
    phone: '13887201234',
  },
  // older sell offers of the month, so that the forms' price reference has figures to show
  {
    type: 'product',
    owner: '13800000002',
    title: '漾濞泡核桃 30-32mm 干货 批发',
    body: '大理收的漾濞泡核桃，晒足干度，30-32mm为主，整车批发。',
    age: 640,
    phone: '13578123456',
    count: '3000',
    unit: '公斤',
    origin: '云南漾濞',
    breed: '漾濞泡核桃',
    class: '带壳核桃',
    product: { price: 2350, diameter: '30-32mm', pictures: ['walnuts-basket.jpg'] },
    store: 'wang',
  },
  {
    type: 'product',
    owner: '13800000001',
    title: '漾濞泡核桃 统货 自家果园',
    body: '自家果园统货，大小混装，适合加工。',
    age: 655,
    phone: '13887201234',
    count: '4000',
    unit: '公斤',
    origin: '云南漾濞',
    breed: '漾濞泡核桃',
    class: '带壳核桃',
    product: { price: 2200, diameter: '28-30mm', pictures: ['walnuts-pile.jpg'] },
    store: 'laoli',
  },
  {
    type: 'product',
    owner: '13800000001',
    title: '漾濞泡核桃 精选大果 34mm以上',
    body: '人工挑选大果，外观干净，适合礼盒。',
    age: 670,
    phone: '13887201234',
    count: '800',
    unit: '公斤',
    origin: '云南漾濞',
    breed: '漾濞泡核桃',
    class: '带壳核桃',
    product: { price: 2700, diameter: '34mm以上', pictures: ['walnuts-close.jpg'] },
    store: 'laoli',
  },
  {
    type: 'product',
    owner: '13800000002',
    title: '漾濞泡核桃 32-34mm 新货',
    body: '漾濞新货到库，32-34mm，出仁率高。',
    age: 685,
    phone: '13578123456',
    count: '1500',
    unit: '公斤',
    origin: '云南漾濞',
    breed: '漾濞泡核桃',
    class: '带壳核桃',
    product: { price: 2600, diameter: '32-34mm', pictures: ['walnuts-ruler.jpg'] },
    store: 'wang',
  },
  {
    type: 'product',
    owner: '13800000003',
    title: '大姚三台核桃 带壳 公斤装',
    body: '合作社带壳核桃，按公斤零售。',
    age: 700,
    phone: '13759801122',
    count: '600',
    unit: '公斤',
    origin: '云南大姚',
    breed: '大姚三台核桃',
    class: '带壳核桃',
    product: { price: 3900, diameter: '30-32mm', pictures: ['sacks.jpg'] },
    store: 'dayao',
  },
];

/**
 * `listing` is an index into `listings`, not a node id: 0 is the first sell offer, 10 the kernels
 * from 凤庆, 3 the daily truck to 昆明. Null makes a slide without a listing. The order of the array
 * becomes the slides' weight.
 */
const slides = [
  { title: '新核桃上市', body: '漾濞泡核桃现采现发', picture: 'slide-harvest.jpg', listing: 0 },
  { title: '核桃仁专区', body: '白仁、浅琥珀仁分级出货', picture: 'slide-kernels.jpg', listing: 10 },
  { title: '桃仁坊', body: '买核桃去“桃仁坊” 货真价实还不贵', picture: 'slide-orchard.jpg', listing: null },
  { title: '核桃物流专线', body: '大理—昆明每天发车', picture: 'slide-logistics.jpg', listing: 3 },
];

/**
 * Many records share a picture, so each file is read from disk once and its bytes are used again.
 * The buffers stay in memory as long as the module does.
 */
const pictureCache = new Map<string, Buffer>();

/**
 * Stores a demo picture under the given owner and returns the new file id. Calling it twice with
 * one name gives two stored files, since only the reading is cached, not the result.
 */
async function picture(db: Db, dir: string, name: string, uid: number, now: number): Promise<number> {
  let bytes = pictureCache.get(name);
  if (!bytes) {
    // Resolved against this module's own location, so the seed does not depend on the directory
    // the server was started from. A missing file rejects and ends the seed.
    bytes = await readFile(fileURLToPath(new URL(`./pictures/${name}`, import.meta.url)));
    pictureCache.set(name, bytes);
  }
  // each record gets its own copy, as if its owner had uploaded it
  return (await storeImage(db, dir, bytes, { uid, now })).fid;
}

/**
 * Keeps apart a field that was left out, which becomes a null column, and a name that is misspelt,
 * which throws. Since the step runs inside the seed's transaction, the throw rolls back all rows
 * written so far.
 */
const tid = (name: string | undefined): number | null => {
  if (name === undefined) return null;
  // The declared type says this is a number, but a name that is not in the table gives undefined,
  // hence the check that follows.
  const id = T[name];
  if (id === undefined) throw new Error(`unknown demo term ${name}`);
  return id;
};

/**
 * Writes in the order the references need: terms, then stores, then for each listing its product,
 * node, files and terms, and the slides last, because they need the node ids. The accounts step
 * must have run before. Inserts are awaited one by one, as they all share the one transaction in
 * `db`.
 */
export const seedContent: SeedStep = async ({ db, settings, now }) => {
  // The ids are set explicitly, so the rows below can use them through `tid()` without reading
  // them back. The first element is called `id` here to keep it apart from that function.
  await db
    .insertInto('taxonomy_term')
    .values(terms.map(([id, vid, name, weight]) => ({ tid: id, vid, name, weight })))
    .execute();

  // The uids are given out by the database and the accounts step does not pass them on, so they
  // are read back and matched by log-in name.
  const users = await db.selectFrom('users').select(['uid', 'name']).execute();
  const uidOf = (name: string): number => {
    const user = users.find((u) => u.name === name);
    // Stops here with the name in the message, so that no record is written for an owner who does
    // not exist.
    if (!user) throw new Error(`demo account ${name} missing`);
    return user.uid;
  };
  const pic = (name: string, uid: number) => picture(db, settings.filesDir, name, uid, now);

  // Filled while the stores are inserted and read by the listings, which know their store by key
  // only.
  const storeIds = new Map<string, number>();
  for (const s of stores) {
    const uid = uidOf(s.owner);
    // The id is needed at once, for the photo rows and for `storeIds`, so the insert returns it.
    const row = await db
      .insertInto('cmp_store')
      .values({
        uid,
        title: s.title,
        logo: s.logo ? await pic(s.logo, uid) : null,
        vote: s.vote,
        introduction: s.introduction,
        created: now - s.age * HOUR,
        recommended: s.recommended ? 1 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    storeIds.set(s.key, row.id);
    // `delta` starts at 0 for each store and preserves the order of the photos.
    for (const [delta, photo] of s.photos.entries()) {
      await db
        .insertInto('store_file')
        .values({ store_id: row.id, fid: await pic(photo, uid), delta })
        .execute();
    }
  }

  // Runs parallel to `listings`: `nids[i]` is the node id of `listings[i]`. Each pass of the loop
  // must push exactly once, or the slides would point to the wrong listings.
  const nids: number[] = [];
  for (const [i, l] of listings.entries()) {
    const uid = uidOf(l.owner);
    // The index adds 0 to 42 minutes in steps of 7, so that the times do not all fall on the same
    // minute. Entry 8, 34 hours old, has 8 % 7 = 1 and lands 122,400 + 420 = 122,820 seconds
    // before `now`. The shift stays under an hour, so listings whose ages differ by an hour or
    // more keep their order.
    const created = now - l.age * HOUR - (i % 7) * 60 * 7;
    let productId: number | null = null;
    if (l.product) {
      // Inserted before the node, which stores the product's id. The sku is the listing's time in
      // milliseconds plus its index: with `now` at 1,700,000,000, entry 4 at 14 hours gets
      // 1699949600004. The index keeps skus apart even for equal ages, as long as there are fewer
      // than 1000 listings.
      const p = await db
        .insertInto('commerce_product')
        .values({
          sku: String((now - l.age * HOUR) * 1000 + i),
          uid,
          price: l.product.price,
          diameter_tid: tid(l.product.diameter),
          status: 1,
          created,
        })
        .returning('product_id')
        .executeTakeFirstOrThrow();
      productId = p.product_id;
      // These pictures belong to the product and go to `product_file`; the listing's own pictures
      // go to `node_file` further down.
      for (const [delta, name] of l.product.pictures.entries()) {
        await db
          .insertInto('product_file')
          .values({ product_id: productId, fid: await pic(name, uid), delta })
          .execute();
      }
    }
    // Only these two types can be open or closed. A sell offer without a status gets 37, the
    // closed demand for seedlings gets 38, and a news item gets null.
    const trade = l.type === 'product' || l.type === 'buydemand';
    // The body is stored twice, as written and as `cleanBody` returns it, and both must come from
    // the same text. `changed` equals `created`, as for a listing that was never edited.
    const row = await db
      .insertInto('node')
      .values({
        type: l.type,
        uid,
        title: l.title,
        body: l.body,
        body_clean: cleanBody(l.body),
        created,
        changed: created,
        status: l.published === false ? 0 : 1,
        linkphone: l.phone ?? '',
        prodcount: l.count ?? '',
        unit_tid: tid(l.unit),
        price: l.type === 'buydemand' ? (l.price ?? null) : null,
        demandstatus_tid: trade ? tid(l.status ?? '进行中') : null,
        placeorigin_tid: tid(l.origin),
        breed_tid: tid(l.breed),
        class_tid: tid(l.class),
        product_id: productId,
        store_id: l.store ? (storeIds.get(l.store) ?? null) : null,
        recommended: l.recommended ? 1 : 0,
      })
      .returning('nid')
      .executeTakeFirstOrThrow();
    nids.push(row.nid);
    // Pairs each file field's name with its list. A listing usually fills one or none of them, and
    // a list left out counts as empty in the loop below.
    const files: [string, string[] | undefined][] = [
      ['field_images', l.images],
      ['field_detailimages', l.detail],
      ['field_newsimages', l.newsImages],
    ];
    for (const [field, names] of files) {
      // `delta` counts from 0 again in each field, so the order holds within a field and not
      // across the listing.
      for (const [delta, name] of (names ?? []).entries()) {
        await db
          .insertInto('node_file')
          .values({ nid: row.nid, field, fid: await pic(name, uid), delta })
          .execute();
      }
    }
    // The same pairing for the fields that hold several terms. The names say which field a
    // `node_term` row belongs to, as a tid alone does not.
    const multi: [string, string[] | undefined][] = [
      ['field_multi_placeorigin', l.multi?.origin],
      ['field_multi_breed', l.multi?.breed],
      ['field_multi_diameter', l.multi?.diameter],
      ['field_multi_class', l.multi?.class],
    ];
    for (const [field, names] of multi) {
      for (const [delta, name] of (names ?? []).entries()) {
        // The cast holds because `name` is a string here: `tid()` returns null only for undefined,
        // and otherwise gives a number or throws.
        await db
          .insertInto('node_term')
          .values({ nid: row.nid, field, tid: tid(name) as number, delta })
          .execute();
      }
    }
    // Comes after the files and terms, since it is given only the node id and can find only what
    // is already written. It must use the same `db`, because the rows are not yet committed.
    await reindexListing(db, row.nid);
  }

  // Slides have no demo owner, so their pictures are stored under uid 0. The listing is compared
  // with null and not tested for truth, because index 0 is a real listing, the one the first slide
  // shows.
  for (const [weight, s] of slides.entries()) {
    await db
      .insertInto('slideshow')
      .values({
        title: s.title,
        body: s.body,
        body_clean: cleanBody(s.body),
        fid: await pic(s.picture, 0),
        nid: s.listing === null ? null : nids[s.listing],
        weight,
      })
      .execute();
  }
};

/**
 * Counts every entry, the closed demand and the withdrawn one included, so it is one more than the
 * number of published demo listings.
 */
export const demoListingCount = listings.length;
