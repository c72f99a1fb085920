// The open event streams of this process. A stream holds only its raw answer and a few numbers:
// thousands stay open. Word that a user's events moved comes on the bus (from any process, this
// one included, at the commit of the change); the stream then reads what it has not sent from the
// database, so an event is sent once, in order, and only once committed.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Bus } from '../bus.js';
import { EVENT_REPLAY_LIMIT } from '../../../common/events.js';
import { sessionLifetime } from '../auth/sessions.js';
import { eventData, eventsAfter } from '../domain/user-events.js';

/** A stream the client does not read is dropped once this much waits for it. */
const MAX_BACKLOG = 64 * 1024;
/** Sessions looked up in one query at a heartbeat. */
const SESSION_CHUNK = 500;

interface Stream {
  uid: number;
  session: string;
  address: string;
  res: ServerResponse;
  /** The last event id sent. */
  last: number;
  /** A read is under way; `again` asks for one more after it. */
  busy: boolean;
  again: boolean;
  closed: boolean;
}

export interface StreamLimits {
  perSession: number;
  perAddress: number;
  heartbeatMs: number;
}

export type OpenResult = 'open' | 'address';

function pushTo<K>(map: Map<K, Stream[]>, key: K, s: Stream): void {
  const list = map.get(key);
  if (list) list.push(s);
  else map.set(key, [s]);
}

function removeFrom<K>(map: Map<K, Stream[]>, key: K, s: Stream): void {
  const list = map.get(key);
  if (!list) return;
  const i = list.indexOf(s);
  if (i >= 0) list.splice(i, 1);
  if (list.length === 0) map.delete(key);
}

export class StreamHub {
  private readonly byUser = new Map<number, Stream[]>();
  private readonly bySession = new Map<string, Stream[]>();
  private readonly byAddress = new Map<string, Stream[]>();
  private readonly timer: NodeJS.Timeout;
  private checking = false;

  constructor(
    private readonly app: FastifyInstance,
    private readonly bus: Bus,
    private readonly limits: StreamLimits,
  ) {
    bus.on('event', (m) => {
      for (const s of this.byUser.get(m.uid) ?? []) if (s.last < m.id) this.pump(s);
    });
    // what was told meanwhile is lost: every stream looks for itself
    bus.onReset(() => {
      for (const list of this.byUser.values()) for (const s of list) this.pump(s);
    });
    bus.on('ended', (m) => this.endLocal(m.uid, m.session, m.keep));
    this.timer = setInterval(() => this.heartbeat(), limits.heartbeatMs);
    this.timer.unref();
  }

  get size(): number {
    let n = 0;
    for (const list of this.byUser.values()) n += list.length;
    return n;
  }

  /** Whether the address may open one more stream. */
  allows(address: string): boolean {
    return (this.byAddress.get(address)?.length ?? 0) < this.limits.perAddress;
  }

  /**
   * Takes an answer whose headers are written. `after` is the last event the client has; what
   * follows it is sent at once.
   */
  open(res: ServerResponse, who: { uid: number; session: string; address: string }, after: number): void {
    const s: Stream = { ...who, res, last: after, busy: false, again: false, closed: false };
    const mine = this.bySession.get(s.session) ?? [];
    // several tabs may share a session, but not without bound: the oldest gives way
    while (mine.length >= this.limits.perSession) this.close(mine[0]);
    pushTo(this.byUser, s.uid, s);
    pushTo(this.bySession, s.session, s);
    pushTo(this.byAddress, s.address, s);
    res.on('close', () => this.forget(s));
    this.pump(s);
  }

  /** Ends this process's streams of a session, or of every session of the user but `keep`. */
  endLocal(uid: number, session?: string, keep?: string): void {
    for (const s of [...(this.byUser.get(uid) ?? [])]) {
      if (session !== undefined ? s.session === session : s.session !== keep) this.close(s);
    }
  }

  /** Sessions ended: this process's streams close now, the other processes' at the bus's word. */
  ended(uid: number, which: { session?: string; keep?: string }): void {
    this.endLocal(uid, which.session, which.keep);
    this.bus.publish({ kind: 'ended', uid, ...which });
  }

  /**
   * Ends every stream. `retryMs` tells the clients when to come back (another process behind the
   * proxy takes them then), spread over twice that so that they do not all come at once; the
   * connection closes after the stream rather than idling.
   */
  closeAll(retryMs?: number): void {
    clearInterval(this.timer);
    for (const list of [...this.byUser.values()])
      for (const s of [...list]) {
        if (retryMs !== undefined && !s.closed) {
          s.res.write(`retry: ${retryMs + Math.floor(Math.random() * retryMs)}\n\n`);
          // Node's own mark for "close the connection once this answer is out"
          (s.res as ServerResponse & { _last: boolean })._last = true;
        }
        this.close(s);
      }
  }

  private forget(s: Stream): void {
    if (s.closed) return;
    s.closed = true;
    removeFrom(this.byUser, s.uid, s);
    removeFrom(this.bySession, s.session, s);
    removeFrom(this.byAddress, s.address, s);
  }

  private close(s: Stream): void {
    this.forget(s);
    s.res.end();
  }

  private write(s: Stream, text: string): void {
    if (s.closed) return;
    s.res.write(text);
    if (s.res.writableLength > MAX_BACKLOG) {
      this.forget(s);
      s.res.destroy();
    }
  }

  private pump(s: Stream): void {
    if (s.closed) return;
    if (s.busy) {
      s.again = true;
      return;
    }
    s.busy = true;
    const run = async (): Promise<void> => {
      do {
        s.again = false;
        const rows = await eventsAfter(this.app.db, s.uid, s.last, EVENT_REPLAY_LIMIT);
        for (const r of rows) {
          const id = Number(r.id);
          if (id <= s.last) continue;
          s.last = id;
          this.write(s, `id: ${id}\nevent: ${r.kind}\ndata: ${JSON.stringify(eventData(r))}\n\n`);
        }
        // a long backlog comes in pieces
        if (rows.length === EVENT_REPLAY_LIMIT) s.again = true;
      } while (s.again && !s.closed);
    };
    run()
      .catch((err: unknown) => {
        // the database is away: the stream closes and the client comes back later
        this.app.log.warn({ err }, 'event stream read failed');
        this.close(s);
      })
      .finally(() => (s.busy = false));
  }

  /** A comment on every stream; and streams whose session has ended (expired, ended elsewhere) close. */
  private heartbeat(): void {
    for (const list of this.byUser.values()) for (const s of list) this.write(s, ':\n\n');
    if (this.checking) return;
    this.checking = true;
    this.checkSessions()
      .catch((err: unknown) => this.app.log.warn({ err }, 'event stream session check failed'))
      .finally(() => (this.checking = false));
  }

  private async checkSessions(): Promise<void> {
    const ids = [...this.bySession.keys()];
    const now = this.app.now();
    for (let i = 0; i < ids.length; i += SESSION_CHUNK) {
      const chunk = ids.slice(i, i + SESSION_CHUNK);
      const rows = await this.app.db
        .selectFrom('sessions')
        .select(['id_hash', 'uid', 'last_used'])
        .where('id_hash', 'in', chunk)
        .execute();
      const alive = new Set(
        rows.filter((r) => r.last_used + sessionLifetime(r.uid) > now).map((r) => r.id_hash),
      );
      for (const id of chunk) {
        if (alive.has(id)) continue;
        for (const s of [...(this.bySession.get(id) ?? [])]) this.close(s);
      }
    }
  }
}
