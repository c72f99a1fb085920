// Two server instances on one PostgreSQL database, each with its own listening connection: a write
// on one drops the same answers on the other at once, the writer reads its write on either, a
// notice lost is bounded by the expiry, and a listener that reconnects starts from an empty cache.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { PostgresBus } from '../src/bus.js';
import { Agent, loggedInAgent, makeTestApp, onPostgres, type TestApp } from './helpers.js';

let a: TestApp;
let b: FastifyInstance;
let writer: Agent;

beforeAll(async () => {
  if (!onPostgres) return;
  a = await makeTestApp({ seed: true });
  b = await buildApp(a.settings);
  ({ agent: writer } = await loggedInAgent(a, '13900000051', 'pw-515151'));
});
afterAll(async () => {
  if (!onPostgres) return;
  await b.close();
  await a.close();
});

const buyDemand = (title: string) => ({
  'node[type]': 'buydemand',
  'node[title]': title,
  'node[body][und][0][value]': '',
  'node[field_demandstatus][und]': 37,
});

const LIST = '/api/views/app_content_list';
const titles = async (app: FastifyInstance, cookie?: string): Promise<string[]> => {
  const res = await app.inject({ url: LIST, ...(cookie ? { headers: { cookie } } : {}) });
  expect(res.statusCode).toBe(200);
  return (res.json() as { nodes: { node: { title: string } }[] }).nodes.map((n) => n.node.title);
};

/** Milliseconds until the instance answers the title, asking every 5 ms up to the limit. */
async function timeUntil(app: FastifyInstance, title: string, limitMs: number): Promise<number> {
  const start = Date.now();
  while (Date.now() - start < limitMs) {
    if ((await titles(app)).includes(title)) return Date.now() - start;
    await new Promise((r) => setTimeout(r, 5));
  }
  return Infinity;
}

/** Changes the newest listing's title past the servers: no write, so no message on the bus. */
async function quietly(title: string): Promise<void> {
  const newest = await a.app.db
    .selectFrom('node')
    .select('nid')
    .where('status', '=', 1)
    .orderBy('created', 'desc')
    .orderBy('nid', 'desc')
    .executeTakeFirstOrThrow();
  await a.app.db.updateTable('node').set({ title }).where('nid', '=', newest.nid).execute();
}

describe.skipIf(!onPostgres)('the bus between instances', () => {
  it('lets the writer read its write on the other instance at once, and others within 250 ms', async () => {
    for (let round = 0; round < 5; round++) {
      await titles(b);
      const title = `总线 求购 ${round}`;
      const made = await writer.request({ method: 'POST', url: '/api/node', payload: buyDemand(title) });
      expect(made.statusCode).toBe(200);
      const mark = made.cookies.find((c) => c.name === 'written');
      expect(mark?.maxAge).toBeGreaterThan(0);
      // the writer's cookies, presented to the other instance
      const onB = new Agent(b);
      onB.cookies = new Map(writer.cookies);
      const res = await onB.request({ url: LIST });
      expect(res.body).toContain(title);
      expect(await timeUntil(b, title, 1000)).toBeLessThanOrEqual(250);
    }
  });

  it('answers a writer uncached while the instance has not had its write', async () => {
    await titles(b);
    await quietly('尚未送达');
    // a write of A's that B has not heard of yet
    const cookie = `written=${a.app.bus.id}.999999`;
    expect(await titles(b, cookie)).toContain('尚未送达');
    expect(await titles(b)).not.toContain('尚未送达');
    expect(await titles(b)).not.toContain('尚未送达');
  });

  it('serves a change whose notice was lost once the copies expire', async () => {
    await titles(b);
    await quietly('通知丢失');
    const waited = await timeUntil(b, '通知丢失', 3000);
    expect(waited).toBeGreaterThan(0);
    expect(waited).toBeLessThanOrEqual(a.settings.answerCacheMaxAgeMs + 100);
  });

  it('empties the cache when the listening connection comes back', async () => {
    const bus = b.bus as PostgresBus;
    await titles(b);
    await quietly('重新连接');
    expect(await titles(b)).not.toContain('重新连接');
    const pid = bus.listenerPid;
    expect(pid).toBeDefined();
    await sql`select pg_terminate_backend(${pid})`.execute(a.app.db);
    // back well before the copies would expire by themselves
    expect(await timeUntil(b, '重新连接', 1500)).toBeLessThan(1500);
    expect(bus.listenerPid).not.toBe(pid);
  });

  it('sends on its listening connection, and through the pool only while that is away', async () => {
    const viaPool: string[] = [];
    const sender = new PostgresBus({
      url: a.settings.databaseUrl,
      notify: async (channel, payload) => {
        viaPool.push(payload);
        await sql`select pg_notify(${channel}, ${payload})`.execute(a.app.db);
      },
    });
    await sender.start();
    try {
      const heardOnB = async (seq: number) => {
        const until = Date.now() + 2000;
        while (!b.bus.received(sender.id, seq) && Date.now() < until)
          await new Promise((r) => setTimeout(r, 5));
        return b.bus.received(sender.id, seq);
      };
      const first = sender.publish({ kind: 'drop', keys: ['store'] });
      expect(await heardOnB(first)).toBe(true);
      const pid = sender.listenerPid;
      const { rows } = await sql<{ query: string }>`
        select query from pg_stat_activity where pid = ${pid}`.execute(a.app.db);
      expect(rows[0]?.query).toMatch(/pg_notify/);
      expect(viaPool).toEqual([]);

      await sql`select pg_terminate_backend(${pid})`.execute(a.app.db);
      const until = Date.now() + 2000;
      while (sender.listenerPid === pid && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
      const second = sender.publish({ kind: 'drop', keys: ['store'] });
      expect(await heardOnB(second)).toBe(true);
      expect(viaPool).toHaveLength(1);
    } finally {
      await sender.close();
    }
  });
});
