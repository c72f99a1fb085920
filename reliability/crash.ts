// Crash: writers of acknowledged writes (listing edits, comments, picture uploads, messages) while the server is killed
// with SIGKILL at random moments and restarted each time. Every write the server acknowledged
// must be there after the restart, and the database must pass its integrity check.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import {
  Client,
  DEMO,
  loggedIn,
  ONE_PIXEL_PNG,
  ProbeServer,
  random,
  sleep,
  Tally,
  type Figures,
} from './lib.js';
import { cli, type RunOptions } from './run-one.js';

/**
 * An account with two listings yields two writers that share one client, so its edit loops run
 * side by side in one session. acked never exceeds sent.
 */
interface Writer {
  client: Client;
  nid: number;
  /** sequence number of the last acknowledged edit, and of the last one sent */
  acked: number;
  /**
   * Raised before the request leaves, so it also covers an edit whose answer never came. It is the
   * highest number the stored title may carry.
   */
  sent: number;
}

/**
 * Accounts are logged in and threads opened once; each round then starts new loops, kills the
 * server under them, restarts it and compares the database with what the loops noted. The notes
 * are kept across rounds, so a write acknowledged in round 1 is looked for again after the last
 * kill.
 */
export async function run(opts: RunOptions): Promise<Figures> {
  const kills = opts.full ? 100 : 5;
  const server = await ProbeServer.start();
  const t = new Tally();
  const rnd = random(4242);
  let acknowledged = 0;
  let lost = 0;
  try {
    const db = server.database();
    const writers: Writer[] = [];
    const users: Client[] = [];
    for (const account of Object.values(DEMO)) {
      const client = await loggedIn(server.url, account);
      users.push(client);
      const nids = db
        .prepare('select nid from node where uid = ? and status = 1 order by nid limit 2')
        .all(Number(client.uid)) as { nid: number }[];
      for (const { nid } of nids) writers.push({ client, nid, acked: 0, sent: 0 });
    }
    db.close();
    if (!writers.length) throw new Error('no listings to write to');
    const comments = new Set<string>();
    const uploads = new Set<string>();
    let commentSeq = 0;
    // each account writes into a thread it started with the next one
    const threads: { client: Client; thread: string }[] = [];
    // The modulo closes the ring: with three users the threads run 0 to 1, 1 to 2 and 2 to 0.
    for (const [i, client] of users.entries()) {
      const to = users[(i + 1) % users.length];
      const res = await client.send('/api/message', {
        method: 'POST',
        body: { subject: '崩溃', body: '崩溃', recipients: `u${to.uid}` },
      });
      // A failed setup throws instead of being tallied, because the message loops would have no
      // thread to write into.
      if (res.status !== 200) throw new Error(`starting a thread failed: ${res.status} ${res.text}`);
      threads.push({ client, thread: res.json().thread_id });
    }
    const messages = new Set<string>();
    let messageSeq = 0;

    const editLoop = async (w: Writer, stop: { now: boolean }) => {
      while (!stop.now) {
        // With 6 acknowledged, edit 7 sets sent to 7 before it goes out. If the kill swallows the
        // answer, acked stays 6 and the later check accepts a title ending in 6 or 7.
        const seq = ++w.sent;
        try {
          const res = await w.client.send(`/api/node/${w.nid}`, {
            method: 'PUT',
            body: { 'node[title]': `崩溃 ${w.nid}-${seq}` },
          });
          if (res.status === 200) {
            w.acked = seq;
            acknowledged++;
          } else t.check(false, `edit answered ${res.status}: ${res.text.slice(0, 120)}`);
        } catch {
          return; // the server is gone
        }
      }
    };
    const commentLoop = async (w: Writer, stop: { now: boolean }) => {
      while (!stop.now) {
        // The counter is shared by the comment loops and raised without an await, so no two
        // comments have the same text and a text identifies one write. Refused tries use up a
        // number too; gaps mean nothing.
        const text = `崩溃评论 ${++commentSeq}`;
        try {
          const res = await w.client.send(`/comments/api/threads/${w.nid}`, {
            method: 'POST',
            headers: { authorization: `Bearer ${w.client.jwt}` },
            body: { text },
          });
          if (res.status === 201) {
            comments.add(text);
            acknowledged++;
          } else if (res.status === 429) {
            await sleep(200); // the per-minute comment limit: wait a little
          } else t.check(false, `comment answered ${res.status}: ${res.text.slice(0, 120)}`);
        } catch {
          return;
        }
      }
    };

    const uploadLoop = async (w: Writer, stop: { now: boolean }) => {
      while (!stop.now) {
        try {
          const res = await w.client.send('/api/file', {
            method: 'POST',
            body: { file: ONE_PIXEL_PNG, filename: 'crash.png' },
          });
          if (res.status === 200) {
            // The uploads share one content and one filename, so the fid from the answer is what
            // tells them apart.
            uploads.add(res.json().fid);
            acknowledged++;
          } else if (res.status === 429) {
            await sleep(200); // the daily upload limit
          } else t.check(false, `upload answered ${res.status}: ${res.text.slice(0, 120)}`);
        } catch {
          return;
        }
      }
    };

    // Returns the loop unstarted; the caller invokes the result at once to get its promise.
    const messageLoop = (m: { client: Client; thread: string }, stop: { now: boolean }) => async () => {
      while (!stop.now) {
        const body = `崩溃消息 ${++messageSeq}`;
        try {
          const res = await m.client.send('/api/message', {
            method: 'POST',
            body: { thread_id: m.thread, body },
          });
          if (res.status === 200 && res.json()[0] === true) {
            messages.add(body);
            acknowledged++;
          } else if (res.status === 429) {
            await sleep(500); // the per-minute sending limit
          } else t.check(false, `message answered ${res.status}: ${res.text.slice(0, 120)}`);
        } catch {
          return;
        }
      }
    };

    for (let round = 0; round < kills; round++) {
      // A flag per round: the previous one stays true and would end new loops before their first
      // write.
      const stop = { now: false };
      // Calling a loop starts it, so writes are already under way when the sleep below begins.
      const loops = [
        ...writers.map((w) => editLoop(w, stop)),
        ...writers.slice(0, 4).map((w) => commentLoop(w, stop)),
        uploadLoop(writers[0], stop),
        ...threads.map((m) => messageLoop(m, stop)()),
      ];
      // A draw of 0.5 waits 150 + 600 = 750 ms.
      await sleep(150 + rnd() * 1200);
      // The kill comes before the stop flag. The other way round, the loops could finish their
      // requests and the server would die idle, with no write in flight.
      await server.kill();
      stop.now = true;
      // A loop may still be noting an answer that came just before the kill. Waiting settles acked
      // and the sets before they are compared, and keeps old loops from writing to the restarted
      // server.
      await Promise.all(loops);
      try {
        await server.launch();
      } catch (err) {
        // Without a running server there is no point in more rounds, so the failure is tallied and
        // the figures so far are still returned.
        t.check(false, `restart after kill ${round + 1} failed: ${String(err).slice(0, 300)}`);
        break;
      }
      const check = server.database();
      for (const w of writers) {
        const row = check.prepare('select title from node where nid = ?').get(w.nid) as
          { title: string } | undefined;
        const m = row ? /^崩溃 \d+-(\d+)$/.exec(row.title) : null;
        // A title "崩溃 12-7" gives 7. One that was never edited does not match and gives 0, which
        // fits a writer with nothing acknowledged.
        const seq = m ? Number(m[1]) : 0;
        // the edit in flight at the kill may or may not have landed; an acknowledged one must have
        if (
          !t.check(
            seq >= w.acked && seq <= w.sent,
            `listing ${w.nid} after kill ${round + 1}: title "${row?.title}", acknowledged ${w.acked}`,
          )
        )
          lost++;
      }
      const stored = new Set(
        (
          check.prepare("select body from comments where body like '崩溃评论 %'").all() as { body: string }[]
        ).map((r) => r.body),
      );
      // The comparison goes one way: a stored comment that was not acknowledged is fine, since the
      // kill can fall between the write and its answer.
      for (const text of comments)
        if (!t.check(stored.has(text), `comment "${text}" lost after kill ${round + 1}`)) lost++;
      const file = check.prepare('select uri from files where fid = ?');
      for (const fid of uploads) {
        const row = file.get(Number(fid)) as { uri: string } | undefined;
        // A picture needs both its row and a non-empty file on disk. throwIfNoEntry: false turns a
        // missing file into undefined, so it is tallied as lost instead of ending the run.
        const stored = row
          ? statSync(join(server.dataDir, 'files', row.uri), { throwIfNoEntry: false })
          : undefined;
        if (!t.check(!!stored && stored.size > 0, `picture ${fid} lost after kill ${round + 1}`)) lost++;
      }
      const sent = new Set(
        (
          check.prepare("select body from messages where body like '崩溃消息 %'").all() as { body: string }[]
        ).map((r) => r.body),
      );
      for (const body of messages)
        if (!t.check(sent.has(body), `message "${body}" lost after kill ${round + 1}`)) lost++;
      // a message and its thread's newest mark are written together or not at all
      const torn = check
        .prepare(
          'select t.thread_id from message_threads t where t.last_mid != (select max(mid) from messages m where m.thread_id = t.thread_id)',
        )
        .all() as { thread_id: number }[];
      t.check(
        torn.length === 0,
        `threads whose newest mark misses its message after kill ${round + 1}: ${torn.map((r) => r.thread_id).join(', ')}`,
      );
      const integrity = check.pragma('integrity_check', { simple: true });
      t.check(integrity === 'ok', `integrity check after kill ${round + 1}: ${String(integrity)}`);
      check.close();
    }
    // lost adds up over the rounds: a comment gone from round 2 on counts four times in a run of
    // five.
    return t.figures('crash', {
      lost,
      extra: { kills, 'acknowledged writes': acknowledged, 'acknowledged messages': messages.size },
    });
  } finally {
    await server.stop();
  }
}

cli(import.meta.url, run);
