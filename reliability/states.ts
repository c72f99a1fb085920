// State matrix, beside the authorization matrix: each write whose data can be in a state that
// must refuse it (a closed or withdrawn listing, a blocked owner, one's own listing, a price
// changed since the cart was shown) is tried in each such state, and must be refused without
// leaving a mark; the same write on the data in its plain state is the control that must pass.
import { adminOperations } from '../common/admin-api.js';
import { operations } from '../common/api.js';
import {
  Client,
  DEMO,
  loggedIn,
  operatorLoggedIn,
  ProbeServer,
  Tally,
  type Answer,
  type Figures,
} from './lib.js';
import { cli, type RunOptions } from './run-one.js';

const path = (route: string, params: Record<string, string>) =>
  route.replace(/:([a-z_]+)/g, (_m, name: string) => params[name]);

/** What a state does to a sell offer, and undoes; `seller` is the offer's. */
interface State {
  label: string;
  enter(offer: Offer): Promise<void>;
  leave?(offer: Offer): Promise<void>;
}

interface Offer {
  nid: string;
  productId: string;
  seller: Seller;
}

interface Seller {
  account: { name: string; password: string };
  client: Client;
  uid: string;
}

export async function run(opts: RunOptions = { full: false }): Promise<Figures> {
  const server = await ProbeServer.start({ engine: opts.engine });
  const t = new Tally();
  let sku = Date.now();
  try {
    await server.createOperator();
    const operator = await operatorLoggedIn(server.url);
    const seller = async (account: { name: string; password: string }): Promise<Seller> => {
      const client = await loggedIn(server.url, account);
      return { account, client, uid: client.uid };
    };
    const plain = await seller(DEMO.laoli);
    // the seller the console blocks: its sessions end, so it logs in again after
    const blockee = await seller(DEMO.dali);
    const buyer = await loggedIn(server.url, DEMO.wang);
    const db = server.sql();
    server.onStop(() => db.close());
    const one = <T>(sql: string, ...params: unknown[]) => db.get<T>(sql, ...params);

    const must = (res: Answer, what: string): Answer => {
      if (res.status !== 200) throw new Error(`${what}: ${res.status} ${res.text.slice(0, 200)}`);
      return res;
    };

    /** A new sell offer published the way the app publishes one. */
    const offer = async (s: Seller, price = '32.80'): Promise<Offer> => {
      const res = must(
        await s.client.send(operations.NodeCreate.route, {
          method: 'POST',
          body: {
            'node[type]': 'product',
            'node[title]': `状态 ${++sku}`,
            'node[body][und][0][value]': '',
            'node[field_demandstatus][und]': 37,
            'node[field_prodcount][und][0][value]': '10',
            'node[field_linkphone][und][0][value]': '13800138000',
            'node[language]': 'und',
            'node[field_product][und][form][sku]': String(sku),
            'node[field_product][und][form][status]': 1,
            'node[field_product][und][form][commerce_price][und][0][amount]': price,
            'node[field_product][und][form][field_images][und]': [],
            'node[field_detailimages][und]': [],
          },
        }),
        'publishing a sell offer',
      );
      const nid = String(res.json().nid);
      const row = (await one<{ product_id: number }>(
        'select product_id from node where nid = ?',
        Number(nid),
      ))!;
      return { nid, productId: String(row.product_id), seller: s };
    };

    const edit = async (o: Offer, body: Record<string, unknown>) =>
      must(
        await o.seller.client.send(path(operations.NodeEdit.route, { nid: o.nid }), { method: 'PUT', body }),
        'editing a sell offer',
      );
    const block = async (s: Seller, blocked: boolean) => {
      must(
        await operator.send(path(adminOperations.UserBlock.route, { uid: s.uid }), {
          method: 'POST',
          body: { blocked },
        }),
        'blocking a seller',
      );
      if (!blocked) s.client = await loggedIn(server.url, s.account);
    };

    const closed: State = {
      label: 'closed',
      enter: async (o) => void (await edit(o, { 'node[field_demandstatus][und]': 38 })),
    };
    const withdrawn: State = {
      label: 'withdrawn',
      enter: async (o) => {
        const res = await o.seller.client.send(path(operations.NodeCancel.route, { nid: o.nid }), {
          method: 'POST',
        });
        if (res.json()?.[0] !== true) throw new Error(`withdrawing failed: ${res.text}`);
      },
    };
    const blockedOwner: State = {
      label: 'blocked owner',
      enter: (o) => block(o.seller, true),
      leave: (o) => block(o.seller, false),
    };
    const changedPrice: State = {
      label: 'changed price',
      enter: async (o) =>
        void (await edit(o, { 'node[field_product][und][form][commerce_price][und][0][amount]': '9999' })),
    };

    const cartOf = async (c: Client): Promise<string> =>
      String(
        must(await c.send(operations.CartCreate.route, { method: 'POST', body: {} }), 'a cart').json()
          .order_id,
      );
    const add = (c: Client, orderId: string, o: Offer) =>
      c.send(operations.LineItemCreate.route, {
        method: 'POST',
        body: { order_id: orderId, product_id: o.productId },
      });
    const showCart = async (c: Client) => must(await c.send(operations.Cart.route), 'the cart');
    const lines = async (orderId: string) =>
      JSON.stringify(
        await db.all(
          'select line_item_id, product_id, quantity, unit_price from commerce_line_item where order_id = ? order by line_item_id',
          Number(orderId),
        ),
      );
    const emptyCart = async (c: Client, orderId: string) => {
      for (const { line_item_id } of await db.all<{ line_item_id: number }>(
        'select line_item_id from commerce_line_item where order_id = ?',
        Number(orderId),
      ))
        must(
          await c.send(path(operations.LineItemDelete.route, { line_item_id: String(line_item_id) }), {
            method: 'DELETE',
          }),
          'emptying the cart',
        );
    };
    const refused = (what: string, res: Answer, status: number) => {
      t.check(res.status < 500, `${what}: ${res.status}`);
      t.check(
        res.status === status,
        `${what}: served or refused wrongly (${res.status} ${res.text.slice(0, 120)})`,
      );
    };

    // LineItemCreate: a product in each state stays out of the cart
    const addStates: [State, Seller][] = [
      [closed, plain],
      [withdrawn, plain],
      [blockedOwner, blockee],
    ];
    let buyerCart = await cartOf(buyer);
    for (const [state, s] of addStates) {
      const o = await offer(s);
      await state.enter(o);
      const before = await lines(buyerCart);
      refused(`LineItemCreate of a ${state.label} listing's product`, await add(buyer, buyerCart, o), 409);
      t.check(
        (await lines(buyerCart)) === before,
        `LineItemCreate of a ${state.label} listing's product left a line`,
      );
      await state.leave?.(o);
    }
    {
      const own = await offer(plain);
      const ownCart = await cartOf(plain.client);
      const before = await lines(ownCart);
      refused("LineItemCreate of one's own listing's product", await add(plain.client, ownCart, own), 409);
      t.check((await lines(ownCart)) === before, "LineItemCreate of one's own product left a line");
      // the control: the same product goes into another user's cart
      t.check(
        (await add(buyer, buyerCart, own)).status === 200,
        'LineItemCreate of an open product: refused',
      );
      await emptyCart(buyer, buyerCart);
    }

    // Checkout: a line whose data changed into the state since the cart was shown
    const checkoutStates: [State, Seller][] = [
      [closed, plain],
      [withdrawn, plain],
      [blockedOwner, blockee],
      [changedPrice, plain],
    ];
    const cartStatus = async () =>
      (
        await one<{ status: string }>(
          'select status from commerce_order where order_id = ?',
          Number(buyerCart),
        )
      )?.status;
    for (const [state, s] of checkoutStates) {
      const steady = await offer(blockee === s ? plain : blockee);
      const o = await offer(s);
      for (const p of [steady, o]) must(await add(buyer, buyerCart, p), 'filling the cart');
      await showCart(buyer);
      await state.enter(o);
      const before = await lines(buyerCart);
      const res = await buyer.send(path(operations.Checkout.route, { order_id: buyerCart }), {
        method: 'POST',
        body: {},
      });
      refused(`Checkout with a ${state.label} line`, res, 409);
      t.check(
        (await cartStatus()) === 'cart' && (await lines(buyerCart)) === before,
        `Checkout with a ${state.label} line changed the cart`,
      );
      await state.leave?.(o);
      // a checkout let through wrongly leaves no cart to go on with
      if ((await cartStatus()) === 'cart') await emptyCart(buyer, buyerCart);
      else buyerCart = await cartOf(buyer);
    }
    let placed = '';
    {
      // the control: shown at the price it has, the cart checks out, once the buyer has an address
      const o = await offer(plain);
      must(await add(buyer, buyerCart, o), 'filling the cart');
      await changedPrice.enter(o);
      await showCart(buyer);
      const checkout = () =>
        buyer.send(path(operations.Checkout.route, { order_id: buyerCart }), { method: 'POST', body: {} });
      const hasAddress = await one('select 1 from customer_address where uid = ?', Number(buyer.uid));
      if (!hasAddress) {
        const before = await lines(buyerCart);
        refused('Checkout without an address', await checkout(), 409);
        t.check(
          (await cartStatus()) === 'cart' && (await lines(buyerCart)) === before,
          'Checkout without an address changed the cart',
        );
        must(
          await buyer.send(operations.CreateCommerceCustomerAddress.route, {
            method: 'POST',
            body: {
              administrative_area: '30',
              locality: '367',
              dependent_locality: '3100',
              thoroughfare: '状态路1号',
              name_line: '王',
              linkphone: '13800000002',
              postal_code: '650000',
              uid: buyer.uid,
            },
          }),
          'saving an address',
        );
      }
      const res = await checkout();
      t.check(
        res.status === 200,
        `Checkout of a cart shown at its prices: ${res.status} ${res.text.slice(0, 120)}`,
      );
      placed = res.status === 200 ? String(res.json().order_id) : '';
    }

    // OrderMove and StoreRate: each move from a state it does not come from, and a rating of an
    // order not completed or rated before, is refused and writes no event and no rating
    if (placed) {
      const events = async () =>
        Number(
          (await one<{ n: number | string }>(
            'select count(*) as n from order_event where order_id = ?',
            Number(placed),
          ))!.n,
        );
      const ratings = async () =>
        Number(
          (await one<{ n: number | string }>(
            'select count(*) as n from store_rating where order_id = ?',
            Number(placed),
          ))!.n,
        );
      const move = (body: Record<string, string>) =>
        plain.client.send(path(operations.OrderMove.route, { order_id: placed }), { method: 'POST', body });
      const rate = () =>
        buyer.send(path(operations.StoreRate.route, { order_id: placed }), {
          method: 'POST',
          body: { stars: 5, body: '状态' },
        });
      const refusedMove = async (label: string, body: Record<string, string>) => {
        const before = await events();
        refused(`OrderMove ${label}`, await move(body), 409);
        t.check((await events()) === before, `OrderMove ${label} wrote an event`);
      };
      const refusedRating = async (label: string) => {
        const before = await ratings();
        refused(`StoreRate of ${label}`, await rate(), 409);
        t.check((await ratings()) === before, `StoreRate of ${label} stored a rating`);
      };
      await refusedMove('of a pending order to shipped', { state: 'shipped' });
      await refusedMove('of a pending order to completed', { state: 'completed' });
      await refusedRating('a pending order');
      must(await move({ state: 'confirmed' }), 'confirming the order');
      await refusedMove('confirmed twice', { state: 'confirmed' });
      must(await move({ state: 'shipped', carrier: '状态快递' }), 'shipping the order');
      await refusedMove('of a shipped order to cancelled', { state: 'cancelled', reason: '状态' });
      await refusedRating('a shipped order');
      must(await move({ state: 'completed' }), 'completing the order');
      await refusedMove('of a completed order to cancelled', { state: 'cancelled', reason: '状态' });
      t.check((await rate()).status === 200, 'StoreRate of a completed order: refused');
      await refusedRating('an order rated before');
    }

    // flag: a listing in each state takes no bookmark
    for (const [state, s] of addStates) {
      const o = await offer(s);
      await state.enter(o);
      const res = await buyer.send(operations.flag.route, {
        method: 'POST',
        body: { flag_name: 'bookmarks', entity_id: o.nid, action: 'flag' },
      });
      t.check(
        res.status < 500 && res.json()?.[0] !== true,
        `flag of a ${state.label} listing: ${res.status} ${res.text}`,
      );
      t.check(
        !(await one('select 1 from bookmarks where uid = ? and nid = ?', Number(buyer.uid), Number(o.nid))),
        `flag of a ${state.label} listing stored a bookmark`,
      );
      await state.leave?.(o);
    }

    // PostMessage: a blocked user gets no new thread
    {
      const threads = async () =>
        Number((await one<{ n: number | string }>('select count(*) as n from message_threads'))!.n);
      await block(blockee, true);
      const before = await threads();
      const res = await buyer.send(operations.PostMessage.route, {
        method: 'POST',
        body: { subject: '状态', body: '状态', recipients: `u${blockee.uid}` },
      });
      t.check(res.status >= 400 && res.status < 500, `a new thread to a blocked owner: ${res.status}`);
      t.check((await threads()) === before, 'a new thread to a blocked owner was stored');
      await block(blockee, false);
    }
    return t.figures('state matrix', { engine: server.engine });
  } finally {
    await server.stop();
  }
}

cli(import.meta.url, run);
