// Many open event streams in a process of their own, so that the bench's own work never delays
// an arrival. Each stream notes when each message event reaches it; the bench asks over HTTP:
//   POST /open  [{ origin, session }, …]  answers once every stream has its first bytes
//   GET  /arrivals                        { thread id: [arrival times, one per stream] }
//   POST /close                           ends every stream
// Times are wall-clock milliseconds with a fraction (timeOrigin + now), comparable across processes.
import { createServer, request, type ClientRequest, type IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import { SESSION_HEADER } from '../common/api';
import { EVENT_STREAM_ROUTE } from '../common/events';

interface Wanted {
  origin: string;
  session: string;
}

const now = () => performance.timeOrigin + performance.now();
/** Streams asked for at once while opening: the server's accept queue is finite. */
const OPENING = 100;

const open: ClientRequest[] = [];
const arrivals = new Map<string, number[]>();
let dropped = 0;

function heard(block: string, at: number): void {
  let event = '';
  let data = '';
  for (const l of block.split('\n')) {
    if (l.startsWith('event:')) event = l.slice(6).trim();
    else if (l.startsWith('data:')) data = l.slice(5).trim();
  }
  if (event !== 'message' || !data) return;
  const thread = (JSON.parse(data) as { thread_id?: string }).thread_id;
  if (!thread) return;
  const list = arrivals.get(thread);
  if (list) list.push(at);
  else arrivals.set(thread, [at]);
}

function openOne(w: Wanted): Promise<void> {
  return new Promise((resolve, reject) => {
    const url = new URL(EVENT_STREAM_ROUTE, w.origin);
    // a connection of its own, as each phone has
    const req = request(url, {
      agent: false,
      headers: { [SESSION_HEADER]: w.session, accept: 'text/event-stream' },
    });
    req.once('response', (res: IncomingMessage) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`a stream answered ${res.statusCode}`));
        return;
      }
      res.setEncoding('utf8');
      let buffer = '';
      let first = true;
      res.on('data', (chunk: string) => {
        const at = now();
        if (first) {
          first = false;
          resolve();
        }
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          heard(buffer.slice(0, end), at);
          buffer = buffer.slice(end + 2);
        }
      });
      res.once('close', () => {
        if (open.includes(req)) dropped++;
      });
    });
    req.once('error', reject);
    req.end();
    open.push(req);
  });
}

async function openAll(wanted: Wanted[]): Promise<{ opened: number; ms: number }> {
  const began = now();
  let next = 0;
  const worker = async () => {
    while (next < wanted.length) await openOne(wanted[next++]!);
  };
  await Promise.all(Array.from({ length: OPENING }, worker));
  return { opened: wanted.length, ms: now() - began };
}

function body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => resolve(text));
  });
}

const control = createServer((req, res) => {
  const answer = (value: unknown, status = 200) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  };
  void (async () => {
    try {
      if (req.method === 'POST' && req.url === '/open')
        return answer(await openAll(JSON.parse(await body(req)) as Wanted[]));
      if (req.url === '/arrivals')
        return answer({ arrivals: Object.fromEntries(arrivals), dropped, open: open.length });
      if (req.method === 'POST' && req.url === '/close') {
        for (const r of open.splice(0)) r.destroy();
        return answer({ closed: true });
      }
      answer({ error: 'unknown' }, 404);
    } catch (err) {
      answer({ error: String(err) }, 500);
    }
  })();
});
control.listen(0, '127.0.0.1', () => {
  console.log(JSON.stringify({ port: (control.address() as { port: number }).port }));
});
process.once('SIGTERM', () => {
  for (const r of open.splice(0)) r.destroy();
  control.close();
  process.exit(0);
});
