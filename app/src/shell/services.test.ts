// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Services } from './services';

let services: Services;

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Requests in the order they reached `fetch`, including those that then failed.
 */
let sent: Sent[];
/**
 * A queue: each request takes the next entry, whatever its address, so a case must push answers in
 * the order its requests go out. An entry is a function, which lets it read the request, hold the
 * answer back or reject. An empty queue means the network failed.
 */
let answers: ((req: Sent) => Response | Promise<Response>)[];
const changes: string[] = [];
let storedUser: unknown = false;
let cleared = 0;

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * Waits for two timer turns. Each turn lets the pending promise callbacks run out first, so a
 * chain of request, parsing and callback gets through without the test knowing its length. Cases
 * with longer chains call it twice.
 */
function settle(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0)).then(() => new Promise((r) => setTimeout(r, 0)));
}

beforeEach(async () => {
  // each case starts without a CSRF token, as a fresh page does
  vi.resetModules();
  // Must follow `resetModules`: the import then evaluates `services` afresh, and module state such
  // as the token from the previous case is gone. Whatever lives on `window` is not reset by this
  // and has to be set again below.
  ({ services } = await import('./services'));
  sent = [];
  answers = [];
  changes.length = 0;
  storedUser = false;
  cleared = 0;
  document.body.innerHTML = '<div id="loading" hidden></div><div id="notice" hidden></div>';
  window.config = {
    baseUrl: 'http://shop.test',
    defaultImgPath: '',
    defaultStoreImgPath: '',
    updatePublicKey: '',
    moduleVersion: 1,
  };
  window.session = {
    // Reads the variable at the call, so a case can log a user in by setting `storedUser` after
    // this hook has run.
    getStorageUser: () => storedUser,
    bridge: () => null,
    clearSession: async () => void cleared++,
    credential: () => undefined,
  } as unknown as typeof window.session;
  window.ui = {
    changePage: (t: string) => void changes.push(t),
    // the keeping script is not here: nothing is kept nor drawn from a kept answer
    scriptElement: () => {
      const el = document.createElement('script');
      // The error comes in a microtask, after the caller has had its turn to attach `onerror` to
      // the element it was just given. Fired directly, it would find no handler.
      queueMicrotask(() => el.onerror?.(new Event('error')));
      return el;
    },
  } as unknown as typeof window.ui;
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const req: Sent = {
      method: init.method ?? 'GET',
      url,
      headers: init.headers as Record<string, string>,
      body: init.body ? JSON.parse(String(init.body)) : undefined,
    };
    // Recorded before the answer is looked up, so a request that meets no network still shows in
    // `sent`.
    sent.push(req);
    const next = answers.shift();
    // A `TypeError` is what the real `fetch` rejects with when no answer arrives, as opposed to an
    // error status, which resolves.
    if (!next) throw new TypeError('Failed to fetch');
    return next(req);
  });
});

const notice = () => document.getElementById('notice')!;

describe('services', () => {
  it('keeps a view name whole and passes the argument apart', async () => {
    answers.push(() => json(200, { nodes: [] }));
    answers.push(() => json(200, { nodes: [] }));
    const got: unknown[] = [];
    void services.List('app_content_myinfo/7?page=2', '', (a) => got.push(a));
    void services.List('app_store_demand/', '12', (a) => got.push(a));
    await settle();
    // The argument joins with `&` when the view name already has a query and with `?` when it has
    // none. An empty argument is still sent, as `arg=`.
    expect(sent.map((s) => s.url)).toEqual([
      'http://shop.test/api/views/app_content_myinfo/7?page=2&arg=',
      'http://shop.test/api/views/app_store_demand/?arg=12',
    ]);
    expect(got).toEqual([{ nodes: [] }, { nodes: [] }]);
  });

  it('gets a CSRF token before its first state change and renews a stale one once', async () => {
    answers.push(() => json(200, { token: 't1', user: { uid: '0' } }));
    answers.push(() => json(403, { error: '页面已过期，请重试', code: 'csrf' }));
    answers.push(() => json(200, { token: 't2', user: { uid: '0' } }));
    // Echoes the token the request carried, so the final `{ ok: 't2' }` proves that the repeat
    // used the renewed token and that its answer, not the 403, reached the caller.
    answers.push((req) => json(200, { ok: req.headers['x-csrf-token'] }));
    let answer: unknown;
    void services.NodeEdit('5', { 'node[title]': 'x' }, (a) => (answer = a));
    // The chain is four requests long, each waiting for the one before: token, refused edit, new
    // token, repeated edit.
    await settle();
    await settle();
    expect(sent.map((s) => `${s.method} ${s.url.replace('http://shop.test', '')}`)).toEqual([
      'GET /api/session',
      'PUT /api/node/5',
      'GET /api/session',
      'PUT /api/node/5',
    ]);
    expect(sent[1].headers['x-csrf-token']).toBe('t1');
    expect(answer).toEqual({ ok: 't2' });
  });

  it('shows one network notice for a burst of failures and calls no success callback', async () => {
    // each notice shown writes the element's text anew
    const shown: string[] = [];
    // Writing `textContent` replaces the child text node even when the words are the same, so a
    // second notice would be recorded as well. Reading the element at the end could not tell one
    // notice from three. Changes of `hidden` are attributes and are not observed.
    const observer = new MutationObserver((records) => {
      for (const r of records) if (r.addedNodes.length) shown.push(notice().textContent ?? '');
    });
    observer.observe(notice(), { childList: true });
    const success = vi.fn();
    const failure = vi.fn();
    void services.List('app_content_list?page=0', '', success);
    void services.List('app_content_product?page=0', '', success);
    // One answer for three calls: whichever request takes it gets a 500 and the others find the
    // queue empty. Both kinds of failure must end in the same network text, not in the server's
    // own words.
    answers.push(() => json(500, { error: '服务器错误，请稍后重试' }));
    void services.UserLogout(success, failure);
    await settle();
    observer.disconnect();
    expect(shown).toEqual(['网络连接失败，请稍后重试']);
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledTimes(1);
    expect(notice().hidden).toBe(false);
    expect(notice().textContent).toBe('网络连接失败，请稍后重试');
    expect(document.getElementById('loading')!.hidden).toBe(true);
  });

  it('tells the user what the server refused when no failure callback handles it', async () => {
    answers.push(() => json(200, { token: 't', user: { uid: '0' } }));
    // A 401 without the code `session` is a refusal of this one request: its text is shown and the
    // screen stays. The next case has the code and a stored user, and there the same status ends
    // the session.
    answers.push(() => json(401, { error: '用户名或密码错误' }));
    const success = vi.fn();
    void services.UserLogin({ username: 'a', password: 'b' }, success);
    await settle();
    expect(success).not.toHaveBeenCalled();
    expect(notice().textContent).toBe('用户名或密码错误');
    expect(changes).toEqual([]);
  });

  it('empties the session and goes to log-in when a stored user turns out to be logged out', async () => {
    storedUser = { uid: '7' };
    answers.push(() => json(401, { error: '请先登录', code: 'session' }));
    void services.User('7', vi.fn());
    await settle();
    expect(cleared).toBe(1);
    expect(changes).toEqual(['#user-login']);
    expect(notice().textContent).toBe('登录已过期，请重新登录');
  });

  it('sends the search text alone without filters, and only the filters chosen', async () => {
    for (let i = 0; i < 4; i++) answers.push(() => json(200, []));
    // one after another: the same search at once would share one request
    await services.SearchNode('核桃', vi.fn());
    await services.SearchNode('核桃', vi.fn(), {});
    // `origin` is present but undefined and must be left out of the address altogether, not sent
    // as the text "undefined".
    await services.SearchNode('核桃', vi.fn(), { type: 'product', origin: undefined, breed: '15' });
    await services.PriceReference({ type: 'buydemand', origin: '1', breed: '15', unit: '11' }, vi.fn());
    const base = 'http://shop.test/api/';
    expect(sent.map((s) => s.url)).toEqual([
      `${base}search?keys=%E6%A0%B8%E6%A1%83`,
      `${base}search?keys=%E6%A0%B8%E6%A1%83`,
      `${base}search?keys=%E6%A0%B8%E6%A1%83&type=product&breed=15`,
      `${base}price-reference?type=buydemand&origin=1&breed=15&unit=11`,
    ]);
  });

  it('sends ids as texts', async () => {
    answers.push(() => json(200, { token: 't', user: { uid: '0' } }));
    answers.push(() => json(200, {}));
    // Numbers forced past the types, as callers may hold ids in either form. The body must carry
    // '12' and '34'.
    void services.LineItemCreate(12 as unknown as string, 34 as unknown as string, vi.fn());
    await settle();
    expect(sent[1].body).toEqual({ order_id: '12', product_id: '34' });
  });

  // Awaiting the promise therefore says nothing about success; only the callback does. The second
  // create finds the queue empty and fails, the edit gets a 400, and both still reach `then`. The
  // token from the first create serves all three, so no further session answer is queued.
  it('settles its promise after the success callback, and also when the request fails', async () => {
    const order: string[] = [];
    answers.push(() => json(200, { token: 't', user: { uid: '0' } }));
    answers.push(() => json(200, { nid: '9' }));
    await services.NodeCreate({}, () => order.push('answer')).then(() => order.push('settled'));
    // a network failure and a refusal call no success callback, yet both settle
    await services.NodeCreate({}, () => order.push('never')).then(() => order.push('settled after failure'));
    answers.push(() => json(400, { error: '请输入标题', code: 'validation' }));
    await services
      .NodeEdit('9', {}, () => order.push('never'))
      .then(() => order.push('settled after refusal'));
    expect(order).toEqual(['answer', 'settled', 'settled after failure', 'settled after refusal']);
  });

  describe('the same GET at once', () => {
    /** An answer held back until the test lets it go. */
    function heldAnswer(): { release: (r: Response) => void } {
      let release!: (r: Response) => void;
      answers.push(() => new Promise<Response>((r) => (release = r)));
      return { release: (r) => release(r) };
    }

    it('shares one request; each caller gets its own copy, and the indicator stays on until it ends', async () => {
      const gate = heldAnswer();
      const got: { nodes: unknown[] }[] = [];
      const sentPromises = [1, 2, 3, 4].map(() =>
        services.List('app_content_taxonomy', '', (a) => got.push(a as { nodes: unknown[] })),
      );
      await settle();
      // Four calls, one request, and only one answer queued: a second request would fail with a
      // network error instead of waiting.
      expect(sent).toHaveLength(1);
      expect(document.getElementById('loading')!.hidden).toBe(false);
      gate.release(json(200, { nodes: [{ node: { tid: '1' } }] }));
      await Promise.all(sentPromises);
      expect(got).toHaveLength(4);
      expect(got.every((a) => JSON.stringify(a) === '{"nodes":[{"node":{"tid":"1"}}]}')).toBe(true);
      // a picker that changes its answer does not change another's
      got[0].nodes.length = 0;
      expect(got[1].nodes).toHaveLength(1);
      expect(document.getElementById('loading')!.hidden).toBe(true);
      // once answered, the same GET is a new request
      answers.push(() => json(200, { nodes: [] }));
      await services.List('app_content_taxonomy', '', vi.fn());
      expect(sent).toHaveLength(2);
    });

    // Each row differs from the taxonomy request in one respect: view, argument or operation. Two
    // answers are queued so that both requests can succeed; merging them would leave `sent` at
    // one.
    it.each([
      ['another view', () => services.List('app_content_list', '', vi.fn())],
      ['another argument', () => services.List('app_content_taxonomy', '2', vi.fn())],
      ['another operation', () => services.Node('1', vi.fn())],
    ])('does not share with %s', async (_name, other) => {
      answers.push(() => json(200, { nodes: [] }));
      answers.push(() => json(200, { nodes: [] }));
      await Promise.all([services.List('app_content_taxonomy', '', vi.fn()), other()]);
      expect(sent).toHaveLength(2);
      expect(sent[0].url).not.toBe(sent[1].url);
    });

    it('never shares a state change', async () => {
      // One token for two creates made at once. The queue holds just three answers, so a second
      // session request would take the first create's answer and the expected ids would not come
      // out.
      answers.push(() => json(200, { token: 't', user: { uid: '0' } }));
      answers.push(() => json(200, { nid: '1' }));
      answers.push(() => json(200, { nid: '2' }));
      const got: unknown[] = [];
      await Promise.all([
        services.NodeCreate({ 'node[title]': 'a' }, (a) => got.push(a)),
        services.NodeCreate({ 'node[title]': 'a' }, (a) => got.push(a)),
      ]);
      // The bodies are identical on purpose: even then two listings are meant, and each caller
      // gets the answer to its own request.
      expect(sent.filter((s) => s.method === 'POST')).toHaveLength(2);
      expect(got).toEqual([{ nid: '1' }, { nid: '2' }]);
    });

    it('a shared failure calls no success callback and shows one notice', async () => {
      const shown: string[] = [];
      const observer = new MutationObserver(() => shown.push(notice().textContent ?? ''));
      observer.observe(notice(), { childList: true });
      // The 503 brings its own error text, yet the notice is the general network one, shown once
      // for the three callers that share the request.
      answers.push(() => json(503, { error: '服务器繁忙' }));
      const success = vi.fn();
      await Promise.all([1, 2, 3].map(() => services.List('app_content_taxonomy', '', success)));
      observer.disconnect();
      expect(sent).toHaveLength(1);
      expect(success).not.toHaveBeenCalled();
      expect(shown).toEqual(['网络连接失败，请稍后重试']);
      expect(document.getElementById('loading')!.hidden).toBe(true);
    });
  });

  describe('an answer the page already holds', () => {
    it.each([
      [304, 'unchanged', null],
      [200, 'success', { nodes: [{ node: { id: '3' } }] }],
    ] as const)('answered %i calls %s only', async (status, called, body) => {
      // A 304 may carry no body, and the `Response` constructor throws if given one, so this
      // status cannot go through `json`.
      answers.push(() => (status === 304 ? new Response(null, { status: 304 }) : json(status, body)));
      const success = vi.fn();
      const unchanged = vi.fn();
      await services.List('app_store_info', '', success, { etag: 'W/"abc"', unchanged });
      expect(sent[0].headers['if-none-match']).toBe('W/"abc"');
      expect(success).toHaveBeenCalledTimes(called === 'success' ? 1 : 0);
      expect(unchanged).toHaveBeenCalledTimes(called === 'unchanged' ? 1 : 0);
      if (called === 'success') expect(success).toHaveBeenCalledWith(body);
      expect(notice().hidden).toBe(true);
      expect(document.getElementById('loading')!.hidden).toBe(true);
    });

    it('a plain request of the same view is not merged with the conditional one, and sends no validator', async () => {
      answers.push(() => new Response(null, { status: 304 }));
      answers.push(() => json(200, { nodes: [] }));
      const success = vi.fn();
      const unchanged = vi.fn();
      // Had the two been merged, the plain caller could receive a 304 for something it does not
      // hold, with no `unchanged` callback to handle it.
      await Promise.all([
        services.List('app_store_info', '', vi.fn(), { etag: 'W/"abc"', unchanged }),
        services.List('app_store_info', '', success),
      ]);
      expect(sent).toHaveLength(2);
      expect(sent[1].headers['if-none-match']).toBeUndefined();
      expect(unchanged).toHaveBeenCalledTimes(1);
      expect(success).toHaveBeenCalledWith({ nodes: [] });
    });
  });
});

describe('answers the page’s first script asked for', () => {
  const DETAIL = 'http://shop.test/api/views/app_demand_detail?arg=1';
  // Puts an answer where the page's first script would leave it, keyed by the full address and
  // stamped with the time it was asked for. The spread keeps entries added earlier in the case;
  // the same address is replaced.
  const early = (url: string, body: unknown, at = performance.now()) => {
    window.earlyAnswers = {
      ...window.earlyAnswers,
      [url]: { at, response: Promise.resolve(json(200, body)) },
    };
  };
  // `earlyAnswers` lives on `window`, so resetting the modules does not clear it, and an entry
  // left unused by one case would stand in for a request of the next.
  beforeEach(() => {
    window.earlyAnswers = undefined;
  });

  it('stand in for the same request once; the next one goes out', async () => {
    early(DETAIL, { nodes: [{ node: { nid: '1' } }] });
    answers.push(() => json(200, { nodes: [] }));
    const got: unknown[] = [];
    void services.List('app_demand_detail', '1', (a) => got.push(a));
    await settle();
    // The first call is served without touching the network. The queued empty list is still there
    // for the second call, which proves the early answer was used up.
    expect(sent).toEqual([]);
    void services.List('app_demand_detail', '1', (a) => got.push(a));
    await settle();
    expect(sent.map((s) => s.url)).toEqual([DETAIL]);
    expect(got).toEqual([{ nodes: [{ node: { nid: '1' } }] }, { nodes: [] }]);
  });

  it.each([
    ['another argument', () => services.List('app_demand_detail', '2', vi.fn())],
    [
      'a revalidation',
      () => services.List('app_demand_detail', '1', vi.fn(), { etag: 'W/"x"', unchanged: vi.fn() }),
    ],
  ])('leave %s to the network', async (_, call) => {
    early(DETAIL, { nodes: [] });
    answers.push(() => json(200, { nodes: [] }));
    void call();
    await settle();
    expect(sent).toHaveLength(1);
  });

  it('are not taken once they are old, nor after a write', async () => {
    const got: unknown[] = [];
    // Stamped a minute in the past, which is beyond the age at which an early answer is still
    // taken, so the first call goes to the server.
    early(DETAIL, { nodes: [{ node: { nid: 'old' } }] }, performance.now() - 60_000);
    answers.push(() => json(200, { nodes: [{ node: { nid: 'fresh' } }] }));
    void services.List('app_demand_detail', '1', (a) => got.push(a));
    await settle();

    // Fresh by its time this time, but a write follows. `NodeCancel` takes two answers, the token
    // and its own, and afterwards the listing may have changed, so the early copy is passed over.
    // That makes two requests for the listing, one per half of the case.
    early(DETAIL, { nodes: [{ node: { nid: 'old' } }] });
    answers.push(() => json(200, { token: 't' })); // the CSRF token
    answers.push(() => json(200, [true]));
    void services.NodeCancel('1', vi.fn());
    await settle();
    answers.push(() => json(200, { nodes: [{ node: { nid: 'fresh' } }] }));
    void services.List('app_demand_detail', '1', (a) => got.push(a));
    await settle();
    expect(got).toEqual([{ nodes: [{ node: { nid: 'fresh' } }] }, { nodes: [{ node: { nid: 'fresh' } }] }]);
    expect(sent.filter((s) => s.url === DETAIL)).toHaveLength(2);
  });

  it('are left alone by a packaged app, whose session travels in a header', async () => {
    // Any object in place of null makes the session count as a packaged app's. The early answer
    // was asked for without its header and so might belong to a visitor.
    window.session.bridge = (() => ({})) as unknown as typeof window.session.bridge;
    early(DETAIL, { nodes: [] });
    answers.push(() => json(200, { nodes: [] }));
    void services.List('app_demand_detail', '1', vi.fn());
    await settle();
    expect(sent.map((s) => s.url)).toEqual([DETAIL]);
  });

  describe('asked for in one request', () => {
    const ORIGIN = 'http://shop.test';
    const ALL = `${ORIGIN}/api/detail-views/1`;
    const PRODUCT = `${ORIGIN}/api/views/app_product_detail?arg=7`;
    const STORE = `${ORIGIN}/api/views/app_store_detail?arg=3`;
    // The listing names the other two pieces: `field_product` 7 and `cmp_store` 3 are the
    // arguments under which the product and the store come in `pieces`.
    const listing = { nodes: [{ node: { nid: '1', type: 'product', field_product: '7', cmp_store: '3' } }] };
    const product = { nodes: [{ node: { product_id: '7' } }] };
    const store = { nodes: [{ node: { id: '3', title: '店' } }] };
    const pieces = {
      views: [
        { view: 'app_demand_detail', arg: '1', answer: listing },
        { view: 'app_product_detail', arg: '7', answer: product },
        { view: 'app_store_detail', arg: '3', answer: store },
      ],
    };
    // Asks as the screen does, the two later views from inside the listing's callback. `got`
    // therefore fills in the order listing, product, store.
    const detailScreen = (got: unknown[]) =>
      services.List('app_demand_detail', '1', (a) => {
        got.push(a);
        // as the screen does: both at once, once the listing is in
        void services.List('app_product_detail', '7', (p) => got.push(p));
        void services.List('app_store_detail', '3', (p) => got.push(p));
      });

    it('each piece stands in for its view once, also when the app asks before the answer is in', async () => {
      const { askDetailViews } = await import('./early');
      let release!: () => void;
      // The answer is held so that the app's own call comes while the combined request is still
      // running. `release` exists only once that request has been made.
      answers.push(() => new Promise((r) => (release = () => r(json(200, pieces)))));
      const asked = askDetailViews(ORIGIN, '1');
      const got: unknown[] = [];
      void detailScreen(got);
      await settle();
      // The listing's call waits for its piece and sends nothing of its own; the check of `sent`
      // further down shows the combined request alone.
      expect(got).toEqual([]);
      release();
      expect((await asked).map((p) => p.view)).toEqual([
        'app_demand_detail',
        'app_product_detail',
        'app_store_detail',
      ]);
      await settle();
      expect(got).toEqual([listing, product, store]);
      expect(sent.map((s) => s.url)).toEqual([ALL]);
      // taken once: the next showing asks the server again
      answers.push(() => json(200, product));
      void services.List('app_product_detail', '7', vi.fn());
      await settle();
      expect(sent.map((s) => s.url)).toEqual([ALL, PRODUCT]);
    });

    it.each([
      ['refused', () => json(500, { error: 'x' })],
      ['lost', () => Promise.reject(new TypeError('Failed to fetch'))],
      ['without the listing', () => json(200, { views: [] })],
    ])('when it is %s, each view is asked for as without it', async (_, answer) => {
      const { askDetailViews } = await import('./early');
      // The first entry goes to the combined request, the other three to the separate views in the
      // order the screen asks for them.
      answers.push(
        answer,
        () => json(200, listing),
        () => json(200, product),
        () => json(200, store),
      );
      // None of the three failures rejects: the promise gives an empty list, so its caller needs
      // no error handling, and the views are left to the normal requests.
      expect(await askDetailViews(ORIGIN, '1')).toEqual([]);
      const got: unknown[] = [];
      void detailScreen(got);
      await settle();
      await settle();
      expect(sent.map((s) => s.url)).toEqual([ALL, DETAIL, PRODUCT, STORE]);
      expect(got).toEqual([listing, product, store]);
    });
  });
});

describe('a waiting listing with pictures that found no link', () => {
  // A picture not uploaded yet: its `fid` is empty and `upload` carries the data and a key of its
  // own, to be replaced by a real id before the listing is sent.
  const waiting = (key: string, file: string) => ({
    fid: '',
    upload: { key, file, filename: `${file}.jpg` },
  });
  const item = {
    op: 'NodeCreate',
    key: 'listing-key',
    body: {
      'node[title]': '收购',
      'node[field_images][und]': [{ fid: '4' }, waiting('k1', 'AAA'), waiting('k2', 'BBB')],
    },
  };
  const path = (s: Sent) => `${s.method} ${s.url.replace('http://shop.test', '')}`;

  it('uploads each picture first under its own key, then sends the listing with their ids', async () => {
    answers.push(() => json(200, { token: 't', user: { uid: '0' } }));
    answers.push(() => json(200, { fid: 21 }));
    answers.push(() => json(200, { fid: 22 }));
    answers.push(() => json(200, { nid: '9' }));
    // The picture with id 4 is already on the server and is not sent again. The two waiting ones
    // get 21 and 22, which arrive as numbers and go into the listing as texts, in their original
    // places.
    expect(await services.deliver(item)).toEqual({ sent: { nid: '9' } });
    const posts = sent.filter((s) => s.method === 'POST');
    expect(posts.map(path)).toEqual(['POST /api/file', 'POST /api/file', 'POST /api/node']);
    // The keys come from the stored item and are not made at sending, so delivering the same item
    // again repeats the same keys for pictures and listing alike.
    expect(posts.map((s) => s.headers['idempotency-key'])).toEqual(['k1', 'k2', 'listing-key']);
    expect(posts[0].body).toEqual({ file: 'AAA', filename: 'AAA.jpg' });
    expect(posts[2].body).toEqual({
      'node[title]': '收购',
      'node[field_images][und]': [{ fid: '4' }, { fid: '21' }, { fid: '22' }],
    });
  });

  // The second picture fails in both rows, after the first went through. Without a link the
  // outcome is `later`, so the item can be tried again; a refusal carries the server's text, as a
  // repeat would meet the same answer.
  it.each([
    ['no link', () => Promise.reject(new TypeError('Failed to fetch')), { later: true }],
    ['a refusal', () => json(400, { error: '图片太大' }), { refused: '图片太大' }],
  ])('stops at a picture that meets %s and sends no listing', async (_, second, outcome) => {
    answers.push(() => json(200, { token: 't', user: { uid: '0' } }));
    answers.push(() => json(200, { fid: 21 }));
    answers.push(second as () => Response);
    expect(await services.deliver(item)).toEqual(outcome);
    expect(sent.filter((s) => s.method === 'POST').map(path)).toEqual(['POST /api/file', 'POST /api/file']);
  });

  it('is queued at once, even online, as its pictures must go first', async () => {
    const queued = vi.fn();
    // Replaces the failing script element of `beforeEach`: here the load succeeds and puts an
    // `outbox` on `window` before `onload` fires, as the caller looks for it from then on. `add`
    // resolving to true means the item was taken.
    window.ui.scriptElement = () => {
      const el = document.createElement('script');
      queueMicrotask(() => {
        (window as { outbox?: unknown }).outbox = { add: async () => true };
        el.onload?.(new Event('load'));
      });
      return el;
    };
    await services.NodeCreate(item.body as never, vi.fn(), {
      queue: { label: '发布：收购', kind: 'listing', queued },
    });
    expect(queued).toHaveBeenCalledOnce();
    // Not even a token is asked for: the create ends at the queue.
    expect(sent).toEqual([]);
    // `window.ui` is rebuilt before each case, but `outbox` is not, so it has to be removed here
    // or later cases would find a working queue.
    delete (window as { outbox?: unknown }).outbox;
  });
});
