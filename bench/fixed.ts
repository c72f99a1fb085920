// Fixed answers in a process of its own: the bare route (the framework answering the very bytes
// and headers the real view sent, compressed as it was) and the static copies of screens.
// Usage: node --import tsx bench/fixed.ts <answers.json>; prints {"port":…}.
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHelper, type Helper } from './children';
import Fastify from 'fastify';

export interface Answer {
  status: number;
  headers: Record<string, string>;
  /** base64 of the bytes as sent, compressed or not */
  body: string;
}

/** Headers of the connection, not of the answer: the framework sets its own. */
const CONNECTION = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length']);

/** The answer at the address exactly as sent to a browser asking for br or gzip. */
export function capture(origin: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      origin + path,
      { headers: { 'accept-encoding': 'br, gzip', ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const kept: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers))
            if (!CONNECTION.has(k) && v !== undefined && k !== 'set-cookie')
              kept[k] = Array.isArray(v) ? v.join(', ') : v;
          resolve({
            status: res.statusCode ?? 0,
            headers: kept,
            body: Buffer.concat(chunks).toString('base64'),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Starts a fixed-answer process serving these answers by path (with the query); its origin and pid. */
export async function startFixed(answers: Record<string, Answer>, dir: string): Promise<Helper> {
  const file = join(dir, `fixed-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.json`);
  await writeFile(file, JSON.stringify(answers));
  return startHelper('fixed answers', fileURLToPath(import.meta.url), [file]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const answers = new Map(
    Object.entries(JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Record<string, Answer>).map(
      ([path, a]) => [path, { ...a, bytes: Buffer.from(a.body, 'base64') }],
    ),
  );
  const app = Fastify({ logger: false });
  app.all('*', async (request, reply) => {
    const a = answers.get(request.url);
    if (!a) return reply.code(404).send();
    return reply.code(a.status).headers(a.headers).send(a.bytes);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(JSON.stringify({ port: (app.server.address() as { port: number }).port }));
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
