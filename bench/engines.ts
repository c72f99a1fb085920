// The two databases side by side: the list view and a write (posting a comment) on a server
// process on SQLite and on one on PostgreSQL, each against a bare route in a process of its own
// answering the same bytes.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { issueCommentToken } from '../server/src/auth/comment-token';
import { hashPassword } from '../server/src/auth/passwords';
import { TEST_SCRYPT_N } from '../server/test/helpers';
import { startFixed } from './fixed';
import { line, ms, ratio } from './lib';
import { cachedAnswers, clean, load } from './server';
import { machineLoad, serverProcess } from './procs';

const LIST = '/api/views/app_content_list?page=0&arg=';
/** Enough writers that none reaches the comment limit (10 a minute) within one load. */
const WRITERS = 5000;

/** Accounts with live sessions and their comment tokens, one per line of the file. */
async function writers(app: FastifyInstance, file: string): Promise<void> {
  // One hash serves all the accounts, as scrypt is slow by design and nobody logs in with these
  // passwords: the sessions are inserted directly.
  const pass = await hashPassword('bench-pass', TEST_SCRYPT_N);
  const now = app.now();
  const tokens: string[] = [];
  // Ten rounds of 500 rows, so that no single statement has to carry all 5000. The inner length is
  // fixed at 500, so WRITERS has to stay a multiple of it: 5200 would create 5500 accounts. Adding
  // start to the index keeps names distinct, as in bench-503 for the fourth row of the second
  // round.
  for (let start = 0; start < WRITERS; start += 500) {
    const users = await app.db
      .insertInto('users')
      .values(
        Array.from({ length: 500 }, (_, i) => ({
          name: `bench-${start + i}`,
          pass,
          mail: '',
          nickname: `评测${start + i}`,
          realname: '',
          created: now,
          status: 1,
        })),
      )
      .returning(['uid', 'nickname'])
      .execute();
    // Built in the order of users, which the token loop relies on when it pairs user i with
    // sessions[i]. The handle is the part of the session that goes into the comment token.
    const sessions = users.map((u) => ({
      id_hash: randomBytes(32).toString('hex'),
      uid: u.uid,
      csrf: randomBytes(16).toString('hex'),
      handle: randomBytes(16).toString('hex'),
      created: now,
      last_used: now,
    }));
    await app.db.insertInto('sessions').values(sessions).execute();
    for (const [i, u] of users.entries())
      tokens.push(`Bearer ${issueCommentToken(app, u.uid, u.nickname, sessions[i].handle)}`);
  }
  // engines reads the first line for its sample post and hands the whole file to the write load,
  // which rotates through it as authorization headers.
  await writeFile(file, tokens.join('\n') + '\n');
}

/**
 * For each engine: starts a server filled by writers, collects the real answers, serves them from
 * a bare process, then loads both with list reads and with comments. Prints the lines as they come
 * and returns them.
 */
export async function engines(): Promise<string[]> {
  const out: string[] = [];
  const print = (...lines: string[]) => {
    for (const l of lines) console.log(l);
    out.push(...lines);
  };
  const postgres = !!process.env.TEST_DATABASE_URL;
  if (!postgres) console.log('  PostgreSQL is not installed here: SQLite only');
  const dir = await mkdtemp(join(tmpdir(), 'trf-bench-'));
  try {
    for (const engine of postgres ? ['sqlite', 'postgres'] : ['sqlite']) {
      const tokens = join(dir, `${engine}-tokens`);
      // The callback leaves the token file behind; it has to be complete before its first line is
      // read below. The file name carries the engine, since a token belongs to accounts in that
      // engine's database.
      const server = await serverProcess(engine as 'sqlite' | 'postgres', {}, (app) => writers(app, tokens));
      const pid = server.pid;
      try {
        // Takes the published listing with the lowest nid as the thread for every comment of this
        // engine's run.
        const { nid } = await server.app.db
          .selectFrom('node')
          .select('nid')
          .where('status', '=', 1)
          .orderBy('nid')
          .executeTakeFirstOrThrow();
        const comment = `/comments/api/threads/${nid}`;
        const body = JSON.stringify({ text: '评测评论 核桃品质不错' });
        const answers = await cachedAnswers(server.origin, { list: LIST });
        // one real post gives the bare route its answer, of the same size
        const first = (await readFile(tokens, 'utf8')).split('\n')[0];
        const sample = await fetch(server.origin + comment, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: first },
          body,
        });
        // Without this check a refused post would become the bare route's answer, and the
        // comparison would be with an error.
        if (sample.status !== 201) throw new Error(`a comment answered ${sample.status}`);
        // Keyed by the path as requested, since the bare process looks answers up by the whole
        // URL. The body is base64 because startFixed passes the answers through a JSON file and
        // its process decodes them.
        answers[comment] = {
          status: 201,
          headers: {
            'content-type': sample.headers.get('content-type') ?? 'application/json; charset=utf-8',
          },
          body: Buffer.from(await sample.arrayBuffer()).toString('base64'),
        };
        // Started only now that the comment's answer is in: the answers are written to a file at
        // this point, and an entry added later would not be served.
        const bare = await startFixed(answers, dir);
        try {
          const list = await load(server.origin + LIST, { pid });
          const listBare = await load(bare.origin + LIST);
          print(
            line(
              `${engine}.list req/s`,
              list.rps.toFixed(0),
              listBare.rps.toFixed(0),
              ratio(listBare.rps, list.rps),
              `p50/p99 ${ms(list.p50)}/${ms(list.p99)} vs ${ms(listBare.p50)}/${ms(listBare.p99)}; ${clean(list)}`,
            ),
          );
          // Shared by both write loads. The bare one goes without authorization, as a fixed answer
          // is chosen by address alone.
          const post = { method: 'POST' as const, body, headers: { 'content-type': 'application/json' } };
          // With 5000 tokens at ten comments a minute each, the rotation leaves room for 50,000
          // posts a minute.
          const write = await load(server.origin + comment, {
            ...post,
            rotate: { header: 'authorization', file: tokens },
            pid,
          });
          const writeBare = await load(bare.origin + comment, post);
          // Counts the whole table, so the sample post is included as well as the load's comments.
          // Number() below settles the type, whichever one the driver returns for a count.
          const stored = await server.app.db
            .selectFrom('comments')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow();
          print(
            line(
              `${engine}.comment write req/s`,
              write.rps.toFixed(0),
              writeBare.rps.toFixed(0),
              ratio(writeBare.rps, write.rps),
              `p50/p99 ${ms(write.p50)}/${ms(write.p99)} vs ${ms(writeBare.p50)}/${ms(writeBare.p99)}; ${clean(write)}; ${Number(stored.n)} comments stored; server peak RSS ${(Math.max(list.peakRss, write.peakRss) / 1024 / 1024).toFixed(1)} MB; ${machineLoad()}`,
            ),
          );
        } finally {
          await bare.close();
        }
      } finally {
        // Closed before the next engine starts, so the two servers never compete for the machine.
        // The shared directory outlives both and is removed after the loop.
        await server.close();
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return out;
}
