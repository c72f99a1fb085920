// Runs one autocannon load in its own process, so the load does not share the server's thread.
// Usage: node --import tsx bench/load.ts '{"url":"http://127.0.0.1:…","connections":50,"duration":10}'
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

const opts = JSON.parse(process.argv[2] ?? '{}') as {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
  method?: 'GET' | 'POST';
  body?: string;
  /** One header takes the lines of a file in turn, one per request (e.g. many users' tokens). */
  rotate?: { header: string; file: string };
  /** Each line of the file a JSON object of headers, taken in turn (a session and its CSRF token). */
  rotateHeaders?: string;
  /** Requests a second over all connections; unset, as fast as answers come. */
  rate?: number;
  /**
   * Each connection sends these in turn, over and over (reads and writes in a set mix); a
   * `signed` one takes the next line of `rotateHeaders`.
   */
  sequence?: { path: string; method?: 'GET' | 'POST' | 'PUT'; body?: string; signed?: boolean }[];
};
if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(opts.url)) throw new Error('load goes to loopback only');
const values = opts.rotate ? readFileSync(opts.rotate.file, 'utf8').split('\n').filter(Boolean) : [];
const headerSets = opts.rotateHeaders
  ? readFileSync(opts.rotateHeaders, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, string>)
  : [];
let next = 0;
const r = await autocannon({
  url: opts.url,
  connections: opts.connections,
  duration: opts.duration,
  headers: opts.headers,
  method: opts.method ?? 'GET',
  body: opts.body,
  ...(opts.rate ? { overallRate: opts.rate } : {}),
  ...(opts.sequence
    ? {
        requests: opts.sequence.map((step) => ({
          method: step.method ?? 'GET',
          path: step.path,
          ...(step.body === undefined ? {} : { body: step.body }),
          ...(step.signed
            ? {
                setupRequest: (req: { headers?: Record<string, string> }) => ({
                  ...req,
                  headers: { ...req.headers, ...headerSets[next++ % headerSets.length] },
                }),
              }
            : {}),
        })),
      }
    : opts.rotateHeaders
      ? {
          requests: [
            {
              setupRequest: (req: { headers?: Record<string, string> }) => ({
                ...req,
                headers: { ...req.headers, ...headerSets[next++ % headerSets.length] },
              }),
            },
          ],
        }
      : {}),
  ...(opts.rotate
    ? {
        requests: [
          {
            setupRequest: (req: { headers?: Record<string, string> }) => ({
              ...req,
              headers: { ...req.headers, [opts.rotate!.header]: values[next++ % values.length] },
            }),
          },
        ],
      }
    : {}),
});
console.log(
  JSON.stringify({
    rps: r.requests.average,
    total: r.requests.total,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors,
    timeouts: r.timeouts,
    non2xx: r.non2xx,
    ok: r['2xx'],
    bytesPerSecond: r.throughput.average,
  }),
);
