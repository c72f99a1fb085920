// An operation is its entry: one made-up entry, registered the way every route is, validates what
// its schemas say, answers as its `exact` says, and drops exactly the cached answers its `writes`
// names. The tables themselves keep every write's invalidation at least as broad as it was.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { afterEach, describe, expect, it } from 'vitest';
import { adminOperations } from '../../common/admin-api.js';
import { operations, type StaleKey } from '../../common/api.js';
import { get, post, type Operation } from '../../common/contract.js';
import { NodeParams } from '../../common/schemas.js';
import { LocalBus } from '../src/bus.js';
import { loadSettings } from '../src/settings.js';
import { installAnswerCache } from '../src/http/answer-cache.js';
import { fromEntry } from '../src/http/operation.js';

const madeUp = post('/api/made-up/:nid', {
  params: NodeParams,
  body: Type.Object({ note: Type.String({ maxLength: 5 }) }),
  answer: Type.Object({ saved: Type.String() }),
  writes: (request: { params: { nid: string } }, answer: unknown) =>
    answer ? [{ view: 'app_content_list', page: 0 }, { view: `made_up/${request.params.nid}` }] : ['store'],
});

const madeUpRead = get('/api/made-up', {
  answer: Type.Object({ count: Type.Integer() }),
  exact: true,
});

// @ts-expect-error a write without `writes` does not compile
post('/api/no-writes', { answer: Type.Object({}) });
// @ts-expect-error nor does one whose `writes` names no key
post('/api/bad-writes', { answer: Type.Object({}), writes: () => ['everything'] });

let app: FastifyInstance;
afterEach(() => app.close());

async function build(fail = false): Promise<FastifyInstance> {
  app = Fastify();
  app.decorate('settings', loadSettings({}));
  installAnswerCache(app, { maxBytes: 1 << 20, maxAgeMs: 0, bus: new LocalBus() });
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    ...fromEntry(madeUp),
    url: madeUp.route,
    handler: async (request) => {
      if (fail) throw new Error('failed after its commit');
      // typed from the entry: a note is a string, the answer must have `saved`
      return { saved: request.body.note + request.params.nid, extra: 'kept' };
    },
  });
  app.route({
    ...fromEntry(madeUpRead),
    url: madeUpRead.route,
    handler: async () => ({ count: 2, extra: 1 }),
  });
  await app.ready();
  return app;
}

const cache = (
  key: string,
  view: { name: string; page: number; arg: string },
  topics = ['listing'] as const,
) => app.answers.put(key, { topics, view, type: 'application/json', body: '{}' });

describe('an entry, registered', () => {
  it('validates the body its schema describes and writes answers as its `exact` says', async () => {
    await build();
    const refused = await app.inject({
      method: 'POST',
      url: '/api/made-up/3',
      payload: { note: 'too long' },
    });
    expect(refused.statusCode).toBe(400);
    const badId = await app.inject({ method: 'POST', url: '/api/made-up/x', payload: { note: 'ok' } });
    expect(badId.statusCode).toBe(400);
    // not exact: the answer goes out as it is, no member dropped
    const saved = await app.inject({ method: 'POST', url: '/api/made-up/3', payload: { note: 'ok' } });
    expect(saved.body).toBe('{"saved":"ok3","extra":"kept"}');
    // exact: written through the schema, which lists every member
    expect((await app.inject({ url: '/api/made-up' })).body).toBe('{"count":2}');
  });

  it('drops exactly the views its `writes` names', async () => {
    await build();
    cache('list0', { name: 'app_content_list', page: 0, arg: '' });
    cache('list1', { name: 'app_content_list', page: 1, arg: '' });
    cache('mine3', { name: 'made_up/3', page: 0, arg: '' });
    cache('mine4', { name: 'made_up/4', page: 0, arg: '' });
    await app.inject({ method: 'POST', url: '/api/made-up/3', payload: { note: 'ok' } });
    const kept = ['list0', 'list1', 'mine3', 'mine4'].filter((k) => app.answers.get(k));
    expect(kept).toEqual(['list1', 'mine4']);
  });

  it('drops what a failed write names, without an answer', async () => {
    await build(true);
    cache('list0', { name: 'app_content_list', page: 0, arg: '' });
    app.answers.put('stores', {
      topics: ['store'],
      type: 'application/json',
      body: '{}',
    });
    expect(
      (await app.inject({ method: 'POST', url: '/api/made-up/3', payload: { note: 'ok' } })).statusCode,
    ).toBe(500);
    expect([app.answers.get('list0') !== undefined, app.answers.get('stores') !== undefined]).toEqual([
      true,
      false,
    ]);
  });
});

describe('the tables', () => {
  // what each write made stale before the writes moved into the entries: without word from its
  // handler of what it changed (a failure), none may drop less. An upload is left out: a picture
  // no listing holds yet shows nowhere.
  const before: Record<string, readonly StaleKey[]> = {
    NodeCreate: ['listing', 'product', 'file'],
    NodeEdit: ['listing', 'product', 'file'],
    NodeCancel: ['listing', 'product'],
    UserUpdate: ['user'],
    'admin Upload': ['file'],
    'admin SlideCreate': ['slide'],
    'admin SlideUpdate': ['slide'],
    'admin SlideDelete': ['slide'],
    'admin RecommendedListings': ['recommendation', 'listing'],
    'admin RecommendedStores': ['recommendation', 'store'],
    'admin StoreCreate': ['store', 'file'],
    'admin StoreUpdate': ['store', 'file'],
    'admin StoreDelete': ['store', 'listing'],
    'admin ArticleCreate': ['listing', 'file'],
    'admin ArticleUpdate': ['listing', 'file'],
    'admin ListingModerate': ['listing', 'product'],
    'admin UserBlock': ['block', 'user'],
  };
  const entries: [string, Operation][] = [
    ...Object.entries(operations as Record<string, Operation>),
    ...Object.entries(adminOperations as Record<string, Operation>).map(
      ([name, op]) => [`admin ${name}`, op] as [string, Operation],
    ),
  ];

  it('give every write a `writes` and no read one', () => {
    const wrong = entries.filter(([, op]) => (op.method === 'GET') === (typeof op.writes === 'function'));
    expect(wrong.map(([name]) => name)).toEqual([]);
  });

  it.each(Object.entries(before))('%s still drops what it dropped', (name, keys) => {
    const op = entries.find(([n]) => n === name)?.[1];
    const writes = op?.writes as ((request: unknown, answer: unknown) => readonly StaleKey[]) | undefined;
    const request = { params: {}, query: {}, body: {}, changed: {} };
    for (const answer of [undefined, {}])
      expect(writes?.(request, answer)).toEqual(expect.arrayContaining([...keys]));
  });
});
