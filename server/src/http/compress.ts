// JSON answers travel compressed to clients that accept it: on a slow phone network a page of
// listings shrinks from about 4 KB to under 2 KB. Small answers are not worth the bytes of the
// header and the CPU.
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const MIN_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Compressions under way at once. zlib runs them on libuv's four threads, so more only wait, and
 * each waiting one already holds its encoder's state (brotli's window alone is megabytes): under
 * hundreds of uncached requests that state, not the answers, was most of the server's memory.
 */
const MAX_PACKING = 4;
let packing = 0;
const waiting: (() => void)[] = [];

/** How many compressions hold an encoder now. */
export const packsUnderWay = (): number => packing;

/** The answer's bytes in the encoding; a middling brotli quality, most of the gain at a small part of the cost. */
export async function pack(data: string | Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  if (packing < MAX_PACKING) packing++;
  // a finished one hands its place straight on
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    const size = Buffer.byteLength(data);
    return encoding === 'br'
      ? await brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 5,
            // a window no larger than the answer: a 3 KB page needs no 4 MB one
            [constants.BROTLI_PARAM_LGWIN]: Math.min(22, Math.max(16, Math.ceil(Math.log2(size + 1)))),
            [constants.BROTLI_PARAM_SIZE_HINT]: size,
          },
        })
      : await gz(data, { level: 6 });
  } finally {
    const next = waiting.shift();
    if (next) next();
    else packing--;
  }
}

/**
 * Which of the offered encodings (in the server's order of preference) the client takes best,
 * by the q values of Accept-Encoding; `q=0` refuses an encoding, and `*` stands for the rest.
 */
export function chooseEncoding(request: FastifyRequest, offered: readonly string[]): string | null {
  return chooseFor(String(request.headers['accept-encoding'] ?? ''), offered);
}

/** `chooseEncoding` for the Accept-Encoding header as it came. */
export function chooseFor(header: string, offered: readonly string[]): string | null {
  const key = `${offered.join(',')}|${header}`;
  const known = chosen.get(key);
  if (known !== undefined) return known;
  const best = choose(header, offered);
  // browsers send a handful of different headers; a client making up new ones fills no memory
  if (chosen.size >= 64) chosen.clear();
  chosen.set(key, best);
  return best;
}

const chosen = new Map<string, string | null>();

function choose(header: string, offered: readonly string[]): string | null {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => /^q\s*=/.test(p));
    const weight = q === undefined ? 1 : Number(q.replace(/^q\s*=\s*/, ''));
    weights.set(name, Number.isFinite(weight) && weight >= 0 && weight <= 1 ? weight : 0);
  }
  let best: string | null = null;
  let bestWeight = 0;
  for (const name of offered) {
    const weight = weights.get(name) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) [best, bestWeight] = [name, weight];
  }
  return best;
}

/** Adds a header name to Vary, keeping what other code put there. */
export function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const list = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  if (list.some((v) => v === '*' || v.toLowerCase() === name.toLowerCase())) return;
  reply.header('vary', [...list, name].join(', '));
}

/**
 * Must stay the last onSend hook: a later one would get compressed bytes instead of the JSON
 * text, and whatever it changed in the payload would break the encoding.
 */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' || Buffer.byteLength(payload) < MIN_BYTES) return done(null, payload);
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json'))
      return done(null, payload);
    addVary(reply, 'accept-encoding');
    const encoding = chooseEncoding(request, ['br', 'gzip']);
    if (!encoding) return done(null, payload);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    pack(payload, encoding as 'br' | 'gzip').then((b) => done(null, b), done);
  });
}
