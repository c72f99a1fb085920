// Open event streams: the server's memory per open stream, and how soon a message reaches its
// recipient's open streams while all of them stay open; on one process, and on three processes
// sharing one PostgreSQL database (the sender on the first, the recipients' streams on all three).
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { CSRF_HEADER, SESSION_HEADER } from '../common/api';
import { hashId } from '../server/src/auth/sessions';
import { hashPassword } from '../server/src/auth/passwords';
import { TEST_SCRYPT_N } from '../server/test/helpers';
import { startHelper } from './children';
import { kb, line, mb, ms, ratio } from './lib';
import { fromEnv, goal, machineLoad, serverProcess, type OtherProcess } from './procs';

export const STREAMS = fromEnv('BENCH_STREAMS', 2000);
/** Each recipient is logged in this many times (phones, tabs), one stream a session. */
export const SESSIONS_PER_USER = 5;
export const STREAM_MESSAGES = fromEnv('BENCH_STREAM_MESSAGES', 300);
export const MESSAGES_PER_SECOND = fromEnv('BENCH_STREAM_RATE', 20);
/** Senders take turns, each well under the messages-per-minute ceiling. */
const SENDERS = 100;
const PER_STREAM_GOAL = 20 * 1024;
const P99_GOAL_MS = 200;
/** Every stream comes from loopback: the per-address ceiling is raised for this run only. */
const STREAM_ENV = { STREAMS_PER_ADDRESS: String(STREAMS * 2) };

interface Accounts {
  /** one session id per stream; SESSIONS_PER_USER in a row belong to one recipient */
  streams: { uid: number; session: string }[];
  senders: Record<string, string>[];
}

const now = () => performance.timeOrigin + performance.now();
/** An arrival that never came shows as such. */
const shown = (v: number): string => (Number.isFinite(v) ? ms(v) : 'never');

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Recipients with several sessions each and senders with one, written before the server starts. */
async function accounts(app: FastifyInstance, into: Accounts): Promise<void> {
  const pass = await hashPassword('bench-pass', TEST_SCRYPT_N);
  const at = app.now();
  const users = async (prefix: string, n: number) =>
    app.db
      .insertInto('users')
      .values(
        Array.from({ length: n }, (_, i) => ({
          name: `bench-${prefix}-${i}`,
          pass,
          mail: '',
          nickname: `${prefix === 'to' ? '收信' : '发信'}${i}`,
          realname: '',
          created: at,
          status: 1,
        })),
      )
      .returning('uid')
      .execute();
  const session = (uid: number) => {
    const id = randomBytes(32).toString('base64url');
    const csrf = randomBytes(16).toString('hex');
    const row = {
      id_hash: hashId(id),
      uid,
      csrf,
      handle: randomBytes(16).toString('hex'),
      created: at,
      last_used: at,
    };
    return { id, csrf, row };
  };
  const recipients = await users('to', Math.ceil(STREAMS / SESSIONS_PER_USER));
  const rows = [];
  for (const u of recipients)
    for (let j = 0; j < SESSIONS_PER_USER && into.streams.length < STREAMS; j++) {
      const s = session(u.uid);
      rows.push(s.row);
      into.streams.push({ uid: u.uid, session: s.id });
    }
  for (const u of await users('from', SENDERS)) {
    const s = session(u.uid);
    rows.push(s.row);
    into.senders.push({
      [SESSION_HEADER]: s.id,
      [CSRF_HEADER]: s.csrf,
      'content-type': 'application/json',
    });
  }
  for (let i = 0; i < rows.length; i += 500)
    await app.db
      .insertInto('sessions')
      .values(rows.slice(i, i + 500))
      .execute();
}

interface Sent {
  uid: number;
  start: number;
  thread?: string;
  answered?: number;
  status?: number;
}

/** Messages at a steady rate, each to a recipient of open streams; the sends do not wait on each other. */
async function sendAll(origin: string, acc: Accounts): Promise<Sent[]> {
  const recipients = [...new Set(acc.streams.map((s) => s.uid))];
  const began = now();
  const sends: Promise<void>[] = [];
  const sent: Sent[] = [];
  for (let i = 0; i < STREAM_MESSAGES; i++) {
    const due = began + (i * 1000) / MESSAGES_PER_SECOND;
    const wait = due - now();
    if (wait > 0) await sleep(wait);
    const s: Sent = { uid: recipients[i % recipients.length]!, start: now() };
    sent.push(s);
    sends.push(
      fetch(origin + '/api/message', {
        method: 'POST',
        headers: acc.senders[i % acc.senders.length],
        body: JSON.stringify({ subject: '评测 新货核桃', body: '还有货吗？', recipients: `u${s.uid}` }),
      }).then(async (r) => {
        s.answered = now();
        s.status = r.status;
        const answer = (await r.json()) as { thread_id?: string };
        s.thread = answer.thread_id;
      }),
    );
  }
  await Promise.all(sends);
  return sent;
}

async function clientCall<T>(origin: string, path: string, body?: unknown): Promise<T> {
  const r = await fetch(
    origin + path,
    body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) },
  );
  const answer = (await r.json()) as T & { error?: string };
  if (!r.ok) throw new Error(`stream clients: ${answer.error}`);
  return answer;
}

/** One configuration: `count` server processes of one engine, the streams spread over them. */
async function measure(engine: 'sqlite' | 'postgres', count: number): Promise<string[]> {
  const acc: Accounts = { streams: [], senders: [] };
  const first = await serverProcess(engine, STREAM_ENV, (app) => accounts(app, acc));
  const procs: OtherProcess[] = [first];
  const name = count === 1 ? `streams.${engine}` : `streams.${engine}×${count}`;
  const clients = await startHelper(
    'stream clients',
    fileURLToPath(new URL('./stream-clients.ts', import.meta.url)),
    [],
  );
  try {
    for (let i = 1; i < count; i++) procs.push(await first.another());
    // one message before the figures, so the code of a send is loaded and compiled
    const warm = await fetch(first.origin + '/api/message', {
      method: 'POST',
      headers: acc.senders[0],
      body: JSON.stringify({ subject: '评测', body: '预热', recipients: `u${acc.streams[0]!.uid}` }),
    });
    if (warm.status !== 200) throw new Error(`a message answered ${warm.status}: ${await warm.text()}`);
    await sleep(1000);
    const before = await Promise.all(procs.map((p) => p.rss.now()));
    await Promise.all(procs.map((p) => p.rss.resetPeak()));
    // a recipient's sessions land on different processes
    const opened = await clientCall<{ opened: number; ms: number }>(
      clients.origin,
      '/open',
      acc.streams.map((s, i) => ({ origin: procs[i % count]!.origin, session: s.session })),
    );
    await sleep(2000);
    const withStreams = await Promise.all(procs.map((p) => p.rss.now()));
    const grown = withStreams.reduce((sum, v, i) => sum + v - before[i]!, 0);
    const perStream = grown / STREAMS;

    const sent = await sendAll(first.origin, acc);
    const refused = sent.filter((s) => s.status !== 200 || !s.thread);
    // what is under way arrives; a second is far beyond the goal
    await sleep(1000);
    const { arrivals, dropped, open } = await clientCall<{
      arrivals: Record<string, number[]>;
      dropped: number;
      open: number;
    }>(clients.origin, '/arrivals');
    const peaks = await Promise.all(procs.map((p) => p.rss.peak()));
    // every stream of the recipient counts; one that never heard counts as beyond any limit
    const times: number[] = [];
    let missing = 0;
    for (const s of sent) {
      const heard = (s.thread && arrivals[s.thread]) || [];
      for (const at of heard) times.push(at - s.start);
      const expected = acc.streams.filter((x) => x.uid === s.uid).length;
      for (let k = heard.length; k < expected; k++) {
        times.push(Infinity);
        missing++;
      }
    }
    times.sort((a, b) => a - b);
    const p50 = percentile(times, 50);
    const p99 = percentile(times, 99);
    const answers = sent
      .filter((s) => s.answered !== undefined)
      .map((s) => s.answered! - s.start)
      .sort((a, b) => a - b);
    const where = count === 1 ? 'one process' : `${count} processes, one database`;
    const lines = [
      line(
        `${name} memory/stream`,
        kb(perStream),
        kb(PER_STREAM_GOAL),
        ratio(perStream, PER_STREAM_GOAL),
        `${where}: RSS ${before.map(mb).join(' + ')} before, ${withStreams.map(mb).join(' + ')} with ${opened.opened} streams (opened in ${(opened.ms / 1000).toFixed(1)} s), peak ${peaks.map(mb).join(' + ')} through the messages${count === 1 ? '; ' + goal('≤ 20 KB', perStream <= PER_STREAM_GOAL) : ''}`,
      ),
      line(
        `${name} p50 / p99`,
        `${shown(p50)}/${shown(p99)}`,
        `${P99_GOAL_MS} ms`,
        ratio(p99, P99_GOAL_MS),
        `arrival: send's start to the event on each of the recipient's ${SESSIONS_PER_USER} streams; ${sent.length} messages at ${MESSAGES_PER_SECOND}/s, ${times.length - missing} of ${times.length} arrivals${missing ? ` (${missing} never)` : ''}${refused.length ? `, ${refused.length} sends refused` : ''}; send answered p50/p99 ${ms(percentile(answers, 50))}/${ms(percentile(answers, 99))}; ${open - dropped} of ${STREAMS} streams open after; p99 ${goal(`≤ ${P99_GOAL_MS} ms`, p99 <= P99_GOAL_MS)}; ${machineLoad()}`,
      ),
    ];
    for (const l of lines) console.log(l);
    return lines;
  } finally {
    await clients.close();
    for (const p of procs.slice(1)) await p.close();
    await first.close();
  }
}

export async function streams(): Promise<string[]> {
  const out = await measure('sqlite', 1);
  if (process.env.TEST_DATABASE_URL) out.push(...(await measure('postgres', 3)));
  else console.log('  PostgreSQL is not installed here: one process on SQLite only');
  return out;
}
