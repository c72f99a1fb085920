// Password hashes: scrypt, stored as `scrypt$N$r$p$salt$hash` (base64) so that each hash
// carries its own cost and hashes made at another cost stay verifiable.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { refuse } from '../domain/refusal.js';

const R = 8;
const P = 1;
const KEY_LENGTH = 32;
// Node's default maxmem (32 MiB) is too small for N=2^17, r=8 (128 MiB)
const MAXMEM = 256 * 1024 * 1024;
// each hash holds 128 MiB for ~0.4 s; more at once would starve the machine
export const MAX_PARALLEL = 2;
// beyond this a caller is refused at once: one address must not queue thousands of hashes
export const MAX_WAITING = 20;

/** Who asks for a hash: the line is shared out by source, and a known device goes first. */
export interface HashTicket {
  /** the caller's address key; '' for the server's own work */
  source: string;
  known?: boolean;
}

interface Waiter {
  go(): void;
  fail(error: Error): void;
}

/**
 * At most `parallel` hashes at once and `maxWaiting` in line. The line takes from each source in
 * turn, and a newcomer from a shorter line displaces the newest waiter of the longest one, so one
 * address cannot fill it against others while many users behind one address still queue. Known
 * devices wait in a line of their own that is served first.
 */
export class HashGate {
  private running = 0;
  private waiting = 0;
  private readonly known: Waiter[] = [];
  /** insertion order is the turn: a served source moves to the back */
  private readonly lines = new Map<string, Waiter[]>();
  /** mean seconds of one hash, for the Retry-After of a refusal */
  private seconds = 0.5;

  constructor(
    readonly parallel: number,
    readonly maxWaiting: number,
  ) {}

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting };
  }

  async run<T>(ticket: HashTicket, work: () => Promise<T>): Promise<T> {
    if (this.running < this.parallel) this.running++;
    else await this.enter(ticket);
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.seconds = 0.8 * this.seconds + 0.2 * ((performance.now() - started) / 1000);
      this.next();
    }
  }

  private busy(): Error {
    const wait = Math.ceil(this.seconds * (this.waiting / this.parallel + 1));
    return refuse(503, '服务器繁忙，请稍后再试', undefined, {
      'retry-after': String(Math.min(60, Math.max(1, wait))),
    });
  }

  private enter(ticket: HashTicket): Promise<void> {
    return new Promise<void>((go, fail) => {
      const line = ticket.known ? this.known : (this.lines.get(ticket.source) ?? []);
      if (this.waiting >= this.maxWaiting) {
        const longest = this.longestLine();
        const room = ticket.known ? 1 : line.length + 2;
        if (!longest || longest.length < room) return fail(this.busy());
        this.waiting--;
        longest.pop()!.fail(this.busy());
      }
      line.push({ go, fail });
      if (!ticket.known && line.length === 1) this.lines.set(ticket.source, line);
      this.waiting++;
    });
  }

  private longestLine(): Waiter[] | undefined {
    let longest: Waiter[] | undefined;
    for (const line of this.lines.values()) if (!longest || line.length > longest.length) longest = line;
    return longest;
  }

  private next(): void {
    let waiter = this.known.shift();
    if (!waiter)
      for (const [source, line] of this.lines) {
        // served: to the back of the turn, or out when its line is empty
        this.lines.delete(source);
        waiter = line.shift();
        if (line.length) this.lines.set(source, line);
        if (waiter) break;
      }
    if (!waiter) {
      this.running--;
      return;
    }
    this.waiting--;
    waiter.go();
  }
}

const gate = new HashGate(MAX_PARALLEL, MAX_WAITING);
const SERVER: HashTicket = { source: '' };

/** Hashes running and waiting in this process (one line for every app it serves). */
export const hashGateLoad = (): { running: number; waiting: number } => gate.load;

/**
 * Takes `count` places of the hash line for `ticket` until `release` is called: a full line on
 * demand, for tests of what a busy server answers, without racing real hashes. `refused` settles
 * when the line gives one of the places up to another caller.
 */
export function holdHashLine(
  ticket: HashTicket,
  count: number,
): { refused: Promise<void>; release(): Promise<PromiseSettledResult<void>[]> } {
  let open!: () => void;
  let gaveUp!: () => void;
  const held = new Promise<void>((r) => (open = r));
  const refused = new Promise<void>((r) => (gaveUp = r));
  const places = Array.from({ length: count }, () =>
    gate
      .run(ticket, () => held)
      .catch((err: unknown) => {
        gaveUp();
        throw err;
      }),
  );
  return {
    refused,
    release: () => {
      open();
      return Promise.allSettled(places);
    },
  };
}

function derive(password: string, salt: Buffer, options: ScryptOptions, ticket: HashTicket): Promise<Buffer> {
  return gate.run(
    ticket,
    () =>
      new Promise<Buffer>((done, fail) =>
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: MAXMEM }, (err, key) =>
          err ? fail(err) : done(key),
        ),
      ),
  );
}

export async function hashPassword(
  password: string,
  N: number,
  ticket: HashTicket = SERVER,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N, r: R, p: P }, ticket);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every(Number.isInteger) || N < 2 || N > 2 ** 20 || r < 1 || r > 32 || p < 1 || p > 16)
    return null;
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  if (salt.length < 16 || key.length < 16) return null;
  return { N, r, p, salt, key };
}

export async function verifyPassword(
  password: string,
  stored: string,
  ticket: HashTicket = SERVER,
): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, { N: parsed.N, r: parsed.r, p: parsed.p }, ticket);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/**
 * A hash that matches no password, at the given cost: checking an unknown name against it takes
 * as long as checking a real account, so timing does not tell which names exist.
 */
export function dummyHash(N: number): string {
  return [
    'scrypt',
    N,
    R,
    P,
    randomBytes(16).toString('base64'),
    randomBytes(KEY_LENGTH).toString('base64'),
  ].join('$');
}
