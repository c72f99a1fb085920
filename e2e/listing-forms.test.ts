// The sell-offer and buy-demand forms in a real browser against the real server: the request
// fields of each form, prices as typed and loaded back, terms marked in the pickers, what a
// success empties, and the modify forms filled only from the listing loaded last.
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import { createUser, insertListing } from '../server/test/helpers';
import { openPage, useSite, type Opened } from './browser';

/**
 * The one account the tests work with: it is created before they run, open() logs in with it, and
 * its name doubles as the contact phone of listings written straight into the database.
 */
const seller = { name: '13912340002', password: 'seller-pass-1' };
/**
 * Assigned in the set-up callback below, so it holds a value only inside the tests, not while the
 * module loads. Listings inserted without the forms take it as owner, so they belong to the
 * account that open() logs in.
 */
let sellerUid: number;

const site = useSite(async ({ server }) => {
  sellerUid = await createUser(server.app, seller);
});

// demo terms: origins 1 云南漾濞, 2 云南大姚, 4 新疆阿克苏; units 11 公斤, 12 吨; breed 15 漾濞泡核桃;
// diameters 25 30-32mm, 26 32-34mm; class 28 带壳核桃
const go = (page: Page, route: string) => page.evaluate((r) => window.ui.changePage(r), route);
/**
 * The id is compared without the hash sign or query: 'node-product' matches whichever nid is
 * shown. It resolves at once if that screen is already active.
 */
const screenIs = (page: Page, id: string) =>
  page.waitForFunction((s) => window.ui.activeScreen()?.id === s, id);
/**
 * Reads the nid from the address as a string. Call it after screenIs has seen the new screen, or
 * the hash may still be that of the form.
 */
const activeNid = (page: Page) => page.evaluate(() => window.processHash(location.hash).queryParameters.nid);

/**
 * The two arrays are filled by listeners for as long as the page lives, so a test can read them
 * again after each step and finds the newest entry at the end.
 */
interface Watched extends Opened {
  /**
   * Write requests for listings only, in the order they left the page; body is an empty object
   * when the request carried none.
   */
  sent: { method: string; path: string; body: Record<string, unknown> }[];
  logs: string[];
}

/**
 * Opens a page, starts recording, then logs the seller in through the real form. It returns once
 * user-profile is showing, so a test can go straight to a form. The log-in leaves no trace in
 * sent, because its path does not fit the filter.
 */
async function open(opts: { setup?: (page: Page) => Promise<unknown> } = {}): Promise<Watched> {
  const opened = await openPage(site, '', { setup: opts.setup });
  const sent: Watched['sent'] = [];
  const logs: string[] = [];
  opened.page.on('request', (r: Request) => {
    // Only the pathname is kept, so a query string can neither spoil the match nor end up in the
    // recorded path.
    const path = new URL(r.url()).pathname;
    // Accepts /api/node and /api/node/12 but nothing deeper, such as /api/node/12/x. Leaving out
    // GET matters: loading a detail screen or a modify form reads the same address and would upset
    // the counts and the sent.at(-1) lookups.
    if (/^\/api\/node(\/[0-9]+)?$/.test(path) && r.method() !== 'GET')
      sent.push({ method: r.method(), path, body: (r.postDataJSON() as Record<string, unknown>) ?? {} });
  });
  // Keeps console.log lines alone; warnings and errors have other types and are left out.
  opened.page.on('console', (m) => {
    if (m.type() === 'log') logs.push(m.text());
  });
  const { page } = opened;
  await go(page, '#user-login');
  await page.fill('#user-login-name', seller.name);
  await page.fill('#user-login-password', seller.password);
  await page.click('#user-login-submit');
  // Without this wait the test's first route change could overtake the answer to the log-in.
  await screenIs(page, 'user-profile');
  return { ...opened, sent, logs };
}

/**
 * Field ids are the screen's id, a hyphen and the key: 'node-create-product' with 'price' fills
 * #node-create-product-price. Each fill replaces what the field held, so leftovers need no
 * clearing first.
 */
async function fill(page: Page, screen: string, values: Record<string, string>) {
  for (const [field, value] of Object.entries(values)) await page.fill(`#${screen}-${field}`, value);
}

/** Marks the given choices in the form's pop-up and closes it. */
async function pick(page: Page, screen: string, choices: string[]) {
  // The inputs sit in a closed dialog and are not visible yet, so the wait asks only that they
  // exist; the default wait for visibility would time out here.
  await page.waitForSelector(`#${screen}-taxonomy input`, { state: 'attached' });
  await page.click(`#${screen}-button`);
  // A choice is the id of an input, made of a field name and a term id, as in field_breed-15.
  // Nothing is cleared beforehand, so marks that a modify form has loaded stay beside the new
  // ones.
  for (const id of choices) await page.click(`label[for="${id}"]`);
  await page.click(`#${screen}-taxonomy .popup-close`);
  // This proves only that the dialog is shut. Its close event fires afterwards, so a caption
  // written by that event has to be polled for, not read at once.
  await page.waitForFunction(
    (s) => !(document.getElementById(`${s}-taxonomy`) as HTMLDialogElement).open,
    screen,
  );
}

/**
 * Gives the ids in document order, whatever the order of the clicks, and an empty array when
 * nothing is marked. It works on a closed pop-up too, since it does not wait for visibility.
 */
const marked = (page: Page, screen: string) =>
  page.$$eval(`#${screen}-taxonomy input:checked`, (els) => els.map((e) => e.id));

/**
 * Takes the nid as the address gives it, a string, and converts it for the query. A missing row
 * throws, so callers need no null check.
 */
const listing = (nid: string) =>
  site.server.app.db.selectFrom('node').selectAll().where('nid', '=', Number(nid)).executeTakeFirstOrThrow();

/**
 * Publishes through the create form with origin 1, unit 11 and no pictures, and returns the new
 * nid. It needs a page from open() and adds one entry to sent, so in a test that publishes first,
 * a later modify is found with sent.at(-1).
 */
async function publishSellOffer(page: Page, title: string, price = '12.5'): Promise<string> {
  await go(page, '#node-create-product');
  await screenIs(page, 'node-create-product');
  await fill(page, 'node-create-product', {
    title,
    linkphone: '13800138000',
    body: '新货',
    price,
    prodcount: '100',
  });
  await pick(page, 'node-create-product', ['field_placeorigin-1', 'field_unit_product-11']);
  await page.click('#node-create-product-submit');
  await screenIs(page, 'node-product');
  return await activeNid(page);
}

describe('the sell-offer forms', () => {
  it('sends the typed fields, the marked terms only and both picture lists; the price comes back as typed', async () => {
    const { page, sent, logs, errors, close } = await open();
    // Lower bound for the SKU, which is expected to be a 13-digit millisecond time: it has to be
    // taken before the form is sent.
    const before = Date.now();
    const nid = await publishSellOffer(page, '出售 漾濞核桃');
    expect(sent).toHaveLength(1);
    const body = sent[0].body;
    const sku = body['node[field_product][und][form][sku]'] as number;
    expect(sku).toBeGreaterThanOrEqual(before);
    expect(String(sku)).toMatch(/^[0-9]{13}$/);
    // The whole body is compared, so one extra key fails the test as surely as a missing one.
    // Typed values travel as strings, term ids as numbers in arrays; the SKU is put in from the
    // body itself because it differs on every run.
    expect(body).toEqual({
      'node[type]': 'product',
      'node[title]': '出售 漾濞核桃',
      'node[body][und][0][value]': '新货',
      'node[field_demandstatus][und]': 37,
      'node[field_prodcount][und][0][value]': '100',
      'node[field_linkphone][und][0][value]': '13800138000',
      'node[language]': 'und',
      'node[field_product][und][form][sku]': sku,
      'node[field_product][und][form][status]': 1,
      'node[field_product][und][form][commerce_price][und][0][amount]': '12.5',
      'node[field_placeorigin][und]': [1],
      'node[field_unit][und]': [11],
      // no breed, diameter or class marked: no key; no pictures: empty lists
      'node[field_product][und][form][field_images][und]': [],
      'node[field_detailimages][und]': [],
    });
    expect(logs).toContain('成功创建卖：' + nid);
    const row = await listing(nid);
    const product = await site.server.app.db
      .selectFrom('commerce_product')
      .selectAll()
      .where('product_id', '=', row.product_id!)
      .executeTakeFirstOrThrow();
    // The database holds the price in hundredths as a whole number, so 12.5 typed is 1250 stored.
    // The SKU left as a number but is stored as text, hence the String().
    expect(product).toMatchObject({ price: 1250, sku: String(sku), uid: sellerUid });
    // the create form is empty again, its button and marks back to the start
    expect(await page.inputValue('#node-create-product-title')).toBe('');
    expect(await page.textContent('#node-create-product-button')).toBe('请选择规格(*)');
    expect(await marked(page, 'node-create-product')).toEqual([]);

    // the detail screen shows the terms; the modify form loads the price as 12.5
    await page.waitForSelector('#node-product-content .field');
    expect(await page.textContent('#node-product-content')).toContain('云南漾濞');
    await go(page, `#node-modify-product?nid=${nid}`);
    // The route change returns before the listing has been fetched, so the price is polled; once
    // it is there the other fields are read directly. The stored 1250 comes back as 12.5, without
    // a trailing zero.
    await expect.poll(() => page.inputValue('#node-modify-product-price')).toBe('12.5');
    expect(await page.inputValue('#node-modify-product-title')).toBe('出售 漾濞核桃');
    // Ids on the modify form carry _modify before the hyphen, which keeps them apart from those of
    // the create form in the same document.
    expect(await marked(page, 'node-modify-product')).toEqual([
      'field_placeorigin_modify-1',
      'field_unit_product_modify-11',
    ]);
    // the button names the loaded terms, as after a pick: nothing looks lost
    expect(await page.textContent('#node-modify-product-button')).toBe('云南漾濞 公斤 ');
    expect(errors).toEqual([]);
    await close();
  });

  it('a modify sends the language and no status, SKU or active flag, then empties its form while a create form keeps its own', async () => {
    const { page, sent, logs, close } = await open();
    const nid = await publishSellOffer(page, '要修改的卖', '30');
    // a create form being filled meanwhile
    await go(page, '#node-create-product');
    // Filled after the publish above, which empties this form on success; the other way round
    // these values would be overwritten.
    await fill(page, 'node-create-product', { title: '还没发布', price: '9' });
    await pick(page, 'node-create-product', ['field_breed-15']);

    await go(page, `#node-modify-product?nid=${nid}`);
    await expect.poll(() => page.inputValue('#node-modify-product-price')).toBe('30');
    // The price in its field is not taken as the end of loading: the test also waits for the
    // submit button to be enabled before it types over loaded values.
    await page.waitForFunction(
      () => !(document.getElementById('node-modify-product-submit') as HTMLButtonElement).disabled,
    );
    await page.fill('#node-modify-product-price', '28.75');
    // Adds to the loaded origin 1 and unit 11, so the caption and the request below must show old
    // and new terms together.
    await pick(page, 'node-modify-product', ['field_diameter_modify-26', 'field_class_modify-28']);
    // the pop-up's close event, which writes the caption, comes a moment after it has closed
    await expect
      .poll(() => page.textContent('#node-modify-product-button'))
      .toBe('云南漾濞 公斤 32-34mm 带壳核桃 ');
    await page.click('#node-modify-product-submit');
    await screenIs(page, 'node-product');
    // The first entry in sent is the POST of the publish, so the modify is the last one.
    const body = sent.at(-1)!.body;
    expect(sent.at(-1)!.method).toBe('PUT');
    // A partial match: it says nothing about keys beyond those listed, which is why the loop below
    // checks the absent ones by name.
    expect(body).toMatchObject({
      'node[language]': 'und',
      'node[field_product][und][form][commerce_price][und][0][amount]': '28.75',
      'node[field_product][und][form][field_diameter][und]': [26],
      'node[field_class][und]': [28],
      'node[field_placeorigin][und]': [1],
    });
    for (const key of [
      'node[field_demandstatus][und]',
      'node[field_product][und][form][sku]',
      'node[field_product][und][form][status]',
    ])
      expect(body).not.toHaveProperty(key);
    expect(logs).toContain('成功修改卖：' + nid);
    // The form is hidden by now, but its values can still be read, which shows that the success
    // emptied it and not a later visit.
    expect(await page.inputValue('#node-modify-product-title')).toBe('');
    expect(await page.inputValue('#node-modify-product-price')).toBe('');
    expect(await page.textContent('#node-modify-product-button')).toBe('请选择规格(*)');
    expect(await marked(page, 'node-modify-product')).toEqual([]);
    // The unsent create form must outlive the success of another form, in its text and its marks
    // alike.
    expect(await page.inputValue('#node-create-product-title')).toBe('还没发布');
    expect(await marked(page, 'node-create-product')).toEqual(['field_breed-15']);
    await close();
  });
});

describe('the lowest price of a sell offer', () => {
  it('a price of 0 stays on the phone with the rule beside the field; 0.01 is published', async () => {
    const { page, sent, close } = await open();
    await go(page, '#node-create-product');
    await screenIs(page, 'node-create-product');
    await fill(page, 'node-create-product', {
      title: '零元的卖',
      linkphone: '13800138000',
      price: '0',
      prodcount: '1',
    });
    await page.click('#node-create-product-submit');
    // The message has to be the very next sibling of the price field; a message elsewhere on the
    // form would not match.
    expect(await page.textContent('#node-create-product-price + label.error')).toBe('请输入不小于0.01的数字');
    expect(sent).toEqual([]);
    // a buy demand may ask for any price
    await go(page, '#node-create-buydemand');
    await screenIs(page, 'node-create-buydemand');
    await fill(page, 'node-create-buydemand', {
      title: '零元的买',
      linkphone: '13800138000',
      price: '0',
      prodcount: '1',
    });
    await page.click('#node-create-buydemand-submit');
    expect(await page.$('#node-create-buydemand-price + label.error')).toBeNull();
    // Arriving on the detail screen is the proof that a demand with price 0 was accepted, as
    // nothing leads there before the publish has succeeded.
    await screenIs(page, 'node');

    // The same create form is used again after the refusal; fill replaces the refused 0 with 0.01.
    const nid = await publishSellOffer(page, '一分钱的卖', '0.01');
    const product = await site.server.app.db
      .selectFrom('commerce_product')
      .select('price')
      .where('product_id', '=', (await listing(nid)).product_id!)
      .executeTakeFirstOrThrow();
    // One hundredth, the smallest price that the whole-number column can hold above zero.
    expect(product.price).toBe(1);
    await close();
  });
});

describe('the buy-demand forms', () => {
  it('publishes with several origins; a modify sends neither the language nor a status', async () => {
    const { page, sent, logs, errors, close } = await open();
    await go(page, '#node-create-buydemand');
    await fill(page, 'node-create-buydemand', {
      title: '求购 多产地',
      linkphone: '139 1234 0002',
      price: '20.05',
      prodcount: '3',
    });
    // Origin 4 is tapped before origin 1 on purpose: the request is expected to carry [1, 4].
    await pick(page, 'node-create-buydemand', [
      'field_multi_placeorigin-4',
      'field_multi_placeorigin-1',
      'field_unit_buydemand-12',
      'field_multi_diameter-25',
    ]);
    await page.click('#node-create-buydemand-submit');
    await screenIs(page, 'node');
    const nid = await activeNid(page);
    // Compared as a whole again. The phone number keeps its spaces, an untouched body goes out as
    // an empty string, and the price sits on the node itself under field_price, not inside a
    // product as with a sell offer.
    expect(sent[0].body).toEqual({
      'node[type]': 'buydemand',
      'node[title]': '求购 多产地',
      'node[body][und][0][value]': '',
      'node[field_demandstatus][und]': 37,
      'node[field_prodcount][und][0][value]': '3',
      'node[field_linkphone][und][0][value]': '139 1234 0002',
      'node[language]': 'und',
      'node[field_price][und][0][amount]': '20.05',
      // in the order of the terms, not of the taps
      'node[field_multi_placeorigin][und]': [1, 4],
      'node[field_unit][und]': [12],
      'node[field_multi_diameter][und]': [25],
      'node[field_images][und]': [],
    });
    expect(logs).toContain('成功创建买：' + nid);
    await page.waitForSelector('#node-content .field');
    expect(await page.textContent('#node-content')).toContain('新疆阿克苏');
    // Here the price is read from the node row, with no product row involved: 20.05 becomes 2005.
    expect((await listing(nid)).price).toBe(2005);

    await go(page, `#node-modify-buydemand?nid=${nid}`);
    await expect.poll(() => page.inputValue('#node-modify-buydemand-price')).toBe('20.05');
    expect(await marked(page, 'node-modify-buydemand')).toEqual([
      'field_multi_placeorigin_modify-1',
      'field_multi_placeorigin_modify-4',
      'field_unit_buydemand_modify-12',
      'field_multi_diameter_modify-25',
    ]);
    expect(await page.textContent('#node-modify-buydemand-button')).toBe('云南漾濞 新疆阿克苏 吨 30-32mm ');
    // Submitted without touching a field, so whatever the request carries comes from what the form
    // loaded.
    await page.click('#node-modify-buydemand-submit');
    await screenIs(page, 'node');
    const body = sent.at(-1)!.body;
    expect(body).not.toHaveProperty('node[language]');
    expect(body).not.toHaveProperty('node[field_demandstatus][und]');
    expect(body['node[field_multi_placeorigin][und]']).toEqual([1, 4]);
    expect(logs).toContain('成功修改买：' + nid);
    expect(errors).toEqual([]);
    await close();
  });

  it('shows only the terms of the listing loaded last, also when an earlier answer comes late', async () => {
    const { page, close } = await open();
    const ids: string[] = [];
    // The two demands differ in title and origin, so either one shows whose data the form holds.
    for (const [title, origin] of [
      ['求购 甲', 'field_multi_placeorigin-2'],
      ['求购 乙', 'field_multi_placeorigin-4'],
    ]) {
      await go(page, '#node-create-buydemand');
      await fill(page, 'node-create-buydemand', {
        title,
        linkphone: '13800138000',
        price: '10',
        prodcount: '1',
      });
      await pick(page, 'node-create-buydemand', [origin]);
      await page.click('#node-create-buydemand-submit');
      await screenIs(page, 'node');
      ids.push(await activeNid(page));
    }
    const held: Route[] = [];
    // Set only after both demands are published, so it does not interfere with those steps. Each
    // matching request stalls until the test calls continue() on it, which lets the test choose
    // the order of the answers.
    await page.route(/\/api\/node\/[0-9]+$/, (route) => void held.push(route));
    await go(page, `#node-modify-buydemand?nid=${ids[0]}`);
    // The first request must be held before the second route change; this fixes held[0] as the
    // first demand and held[1] as the second.
    await expect.poll(() => held.length).toBe(1);
    await go(page, `#node-modify-buydemand?nid=${ids[1]}`);
    await expect.poll(() => held.length).toBe(2);
    await held[1].continue();
    await expect.poll(() => page.inputValue('#node-modify-buydemand-title')).toBe('求购 乙');
    // The wait is created before the request is released, since an answer that arrived earlier
    // would be missed.
    const late = page.waitForResponse((r) => r.url().endsWith(`/api/node/${ids[0]}`));
    await held[0].continue();
    await late;
    // The response reaching the browser does not mean the page has dealt with it. Waiting for the
    // loading element to hide gives the late answer its chance to do damage before the form is
    // checked.
    await page.waitForFunction(() => document.getElementById('loading')!.hidden);
    expect(await page.inputValue('#node-modify-buydemand-title')).toBe('求购 乙');
    // Origin 4 alone: a mark for origin 2 would come from the first demand.
    expect(await marked(page, 'node-modify-buydemand')).toEqual(['field_multi_placeorigin_modify-4']);
    await close();
  });
});

/** A small JPEG of one colour, as a phone's photo library hands it to a file input. */
function photo(name: string, shade: number) {
  const width = 64;
  const height = 48;
  // Four bytes for each pixel, red, green, blue and alpha: 64 × 48 × 4 = 12288.
  const data = Buffer.alloc(width * height * 4);
  // Shade moves red and green only; 60 gives 180, 140, 40. Keep it at 135 or below, because a byte
  // above 255 wraps round.
  for (let i = 0; i < data.length; i += 4) data.set([120 + shade, 80 + shade, 40, 255], i);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(jpeg.encode({ data, width, height }, 90).data) };
}

/** Chooses a picture in a file input and waits for its thumbnail. */
async function upload(page: Page, input: string, area: string, name: string, shade: number) {
  // The area may already hold thumbnails, so the wait is for one more than before. Uploads
  // therefore have to run one after another; two at once would spoil each other's count.
  const before = await page.locator(`#${area} img`).count();
  await page.setInputFiles(`#${input}`, photo(name, shade));
  await expect.poll(() => page.locator(`#${area} img`).count()).toBe(before + 1);
}

/**
 * Reads the attribute as written, not the absolute address that the src property would give; it is
 * null for an image without one.
 */
const thumbs = (page: Page, area: string) =>
  page.$$eval(`#${area} img`, (els) => els.map((e) => e.getAttribute('src')));

describe('pictures on the forms', () => {
  it('a sell offer with two terms and two small pictures lands on its detail screen and shows them', async () => {
    const { page, sent, errors, close } = await open();
    await go(page, '#node-create-product');
    await screenIs(page, 'node-create-product');
    await fill(page, 'node-create-product', {
      title: '带图的卖',
      linkphone: '13800138000',
      price: '15',
      prodcount: '8',
    });
    // Neither an origin nor a unit is marked here, and the offer is still expected to be
    // published.
    await pick(page, 'node-create-product', ['field_breed-15', 'field_diameter-25']);
    await upload(page, 'node-create-product-upload', 'productFileDisplayArea', 'a.jpg', 0);
    await upload(page, 'node-create-product-upload', 'productFileDisplayArea', 'b.jpg', 60);
    // This input has its own area and its own list: the request must show two small pictures and
    // one detail picture, not three of a kind.
    await upload(page, 'node-create-product-detailimage', 'productDetailImageFileDisplayArea', 'c.jpg', 30);
    await page.click('#node-create-product-submit');
    await screenIs(page, 'node-product');
    const body = sent[0].body;
    const small = body['node[field_product][und][form][field_images][und]'] as { fid: string }[];
    expect(small).toHaveLength(2);
    expect(body['node[field_detailimages][und]']).toHaveLength(1);
    expect(body).toMatchObject({
      'node[field_breed][und]': [15],
      'node[field_product][und][form][field_diameter][und]': [25],
    });
    // the detail screen: both small pictures as slides, the terms in the lines, the detail picture in its tab
    await page.waitForSelector('#node-product-content .field');
    await expect.poll(() => page.locator('#slideshow-node-product-list img').count()).toBe(2);
    const text = await page.textContent('#node-product-content');
    expect(text).toContain('漾濞泡核桃');
    expect(text).toContain('30-32mm');
    expect(await page.locator('#product-two img').count()).toBe(1);
    // the form is empty again, pictures included
    expect(await page.locator('#productFileDisplayArea img').count()).toBe(0);
    expect(await page.locator('#productDetailImageFileDisplayArea img').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it("modify on a sell offer opens its modify screen with only that offer's pictures", async () => {
    const { page, sent, close } = await open();
    await go(page, '#node-create-product');
    await fill(page, 'node-create-product', {
      title: '两张图的卖',
      linkphone: '13800138000',
      price: '15',
      prodcount: '8',
    });
    await upload(page, 'node-create-product-upload', 'productFileDisplayArea', 'a.jpg', 10);
    await upload(page, 'node-create-product-upload', 'productFileDisplayArea', 'b.jpg', 20);
    await page.click('#node-create-product-submit');
    await screenIs(page, 'node-product');
    const nid = await activeNid(page);
    // The file ids as the offer was published with them, kept to compare with what the modify
    // sends later.
    const offerPictures = (
      sent[0].body['node[field_product][und][form][field_images][und]'] as { fid: string }[]
    ).map((f) => f.fid);
    // a picture chosen on another form, not sent yet, is in the shared list
    await go(page, '#node-create-buydemand');
    await upload(page, 'node-create-buydemand-upload', 'buydemandFileDisplayArea', 'x.jpg', 90);

    await go(page, `#node-product?nid=${nid}`);
    await page.waitForSelector('#node-product-footer button:has-text("修改")');
    await page.click('#node-product-footer button:has-text("修改")');
    await screenIs(page, 'node-modify-product');
    expect(await page.evaluate(() => location.hash)).toBe(`#node-modify-product?nid=${nid}`);
    // Exactly two: the unsent x.jpg would make it three. The count also comes before the check on
    // the addresses, because every() is true for an empty list.
    await expect.poll(() => page.locator('#modifyproductFileDisplayArea img').count()).toBe(2);
    expect(
      (await thumbs(page, 'modifyproductFileDisplayArea')).every((src) =>
        /\/sites\/default\/files\/[0-9a-f]+\.jpg$/.test(src ?? ''),
      ),
    ).toBe(true);
    expect(await page.locator('#modifyproductDetailImageFileDisplayArea img').count()).toBe(0);
    await page.click('#node-modify-product-submit');
    await screenIs(page, 'node-product');
    // An unchanged modify must send back the same file ids in the same order.
    expect(sent.at(-1)!.body).toMatchObject({
      'node[field_product][und][form][field_images][und]': offerPictures.map((fid) => ({ fid })),
      'node[field_detailimages][und]': [],
    });
    await close();
  });

  it('a sell offer without its product record loads with no price and no small pictures, never those of the offer before', async () => {
    const { page, sent, errors, close } = await open();
    await go(page, '#node-create-product');
    await fill(page, 'node-create-product', {
      title: '有图的卖',
      linkphone: '13800138000',
      price: '15',
      prodcount: '8',
    });
    await upload(page, 'node-create-product-upload', 'productFileDisplayArea', 'a.jpg', 10);
    await page.click('#node-create-product-submit');
    await screenIs(page, 'node-product');
    const nid = await activeNid(page);
    await go(page, `#node-modify-product?nid=${nid}`);
    // The offer with a picture and a price is loaded first so that the form holds something which
    // could wrongly survive into the next one.
    await expect.poll(() => page.locator('#modifyproductFileDisplayArea img').count()).toBe(1);
    expect(await page.inputValue('#node-modify-product-price')).toBe('15');

    // Inserted directly because publishing through the form creates a product row as well, and
    // this case needs a listing without one.
    const bare = await insertListing(site.server.app, {
      uid: sellerUid,
      type: 'product',
      title: '没有商品记录的卖',
    });
    await go(page, `#node-modify-product?nid=${bare}`);
    await expect.poll(() => page.inputValue('#node-modify-product-title')).toBe('没有商品记录的卖');
    expect(await page.inputValue('#node-modify-product-price')).toBe('');
    expect(await page.locator('#modifyproductFileDisplayArea img').count()).toBe(0);
    // the empty price stops "更新" on the phone: nothing of the earlier offer can be written
    const before = sent.length;
    await page.click('#node-modify-product-submit');
    // A request that is not sent gives no event to wait for, so the test allows a short while
    // before it counts again.
    await page.waitForTimeout(200);
    expect(sent.length).toBe(before);
    expect(errors).toEqual([]);
    await close();
  });

  it('a buy demand with three pictures, loaded after one with two, shows and sends exactly its three', async () => {
    // Borrows files that are already in the database; the slices below need at least five.
    // Ordering by fid keeps the choice the same on each run.
    const fids = (
      await site.server.app.db.selectFrom('files').select('fid').orderBy('fid').limit(5).execute()
    ).map((r) => r.fid);
    // Writes a demand and its picture rows directly and returns the nid as a string, ready for a
    // route. The index in the array becomes delta, which keeps the order of the pictures.
    const add = async (title: string, pictures: number[]) => {
      const nid = await insertListing(site.server.app, {
        uid: sellerUid,
        title,
        linkphone: seller.name,
        prodcount: '1',
        price: 500,
        demandstatus_tid: 37,
      });
      await site.server.app.db
        .insertInto('node_file')
        .values(pictures.map((fid, delta) => ({ nid, field: 'field_images', fid, delta })))
        .execute();
      return String(nid);
    };
    const two = await add('两张图的买', fids.slice(0, 2));
    // Shares no file with the first demand, so a picture left over from that one cannot pass for
    // one of these three.
    const three = await add('三张图的买', fids.slice(2, 5));
    const { page, sent, close } = await open();
    await go(page, `#node-modify-buydemand?nid=${two}`);
    await expect.poll(() => page.locator('#modifybuydemandFileDisplayArea img').count()).toBe(2);
    await go(page, `#node-modify-buydemand?nid=${three}`);
    await expect.poll(() => page.inputValue('#node-modify-buydemand-title')).toBe('三张图的买');
    await expect.poll(() => page.locator('#modifybuydemandFileDisplayArea img').count()).toBe(3);
    // 500 hundredths are shown as 5, with no decimals.
    expect(await page.inputValue('#node-modify-buydemand-price')).toBe('5');
    await page.click('#node-modify-buydemand-submit');
    await screenIs(page, 'node');
    // The form sends file ids as strings although the database holds numbers, hence the
    // conversion.
    expect(sent.at(-1)!.body['node[field_images][und]']).toEqual(
      fids.slice(2, 5).map((fid) => ({ fid: String(fid) })),
    );
    // Read back by delta, the rows must hold the same three files in the same order, so the save
    // neither doubled nor reshuffled them.
    expect(
      (
        await site.server.app.db
          .selectFrom('node_file')
          .select('fid')
          .where('nid', '=', Number(three))
          .orderBy('delta')
          .execute()
      ).map((r) => r.fid),
    ).toEqual(fids.slice(2, 5));
    await close();
  });
});
