// The unread badge: asking once a minute against a server-sent event stream, in bytes on the
// wire and in radio wake-ups per hour, and what the count costs the server.
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, connect, type Server as NetServer } from 'node:net';
import type { Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { createUser } from '../server/test/helpers';
import { benchContext, kb, line, ms, ratio } from './lib';
import { load } from './server';

/**
 * Compares two ways of keeping an unread count fresh, by what each puts on the wire in an hour.
 * The app's own page asks through a counting relay, then a small event server sends heartbeats
 * through a second relay, and the counted bytes and segments are scaled up to hourly figures. The
 * order matters: the cookie size measured while polling is reused for the stream, and counters are
 * cleared after each set-up step so that it does not weigh on the next figure. Last, the server is
 * loaded directly, without a relay.
 */
const POLLS = 10;
const BEATS = 10;
/** Idle connections through carrier NATs and proxies are cut after 30 s to a few minutes. */
const HEARTBEAT_S = 30;
const POLL_S = 60;
/** IPv4 and TCP headers (with timestamps) per segment, and the bare ACK that answers it. */
const SEGMENT_OVERHEAD = 52;
/**
 * With the overhead above, each counted segment costs 52 + 52 = 104 bytes on top of its payload.
 */
const ACK = 52;

/**
 * Up is from browser to server. Segments counts both directions together, one for each data event,
 * so it follows how the relay's reads fall.
 */
interface Counts {
  up: number;
  down: number;
  segments: number;
  connections: number;
}

/** A TCP relay that counts the bytes and segments (reads) in each direction. */
async function countingProxy(
  target: number,
): Promise<{ port: number; counts: Counts; reset(): void; close(): Promise<void> }> {
  // One object for the relay's whole life: reset clears it in place so the reference handed out
  // stays live, and callers must copy it to keep a figure.
  const counts: Counts = { up: 0, down: 0, segments: 0, connections: 0 };
  const sockets = new Set<import('node:net').Socket>();
  const server: NetServer = createServer((client) => {
    counts.connections++;
    const upstream = connect(target, '127.0.0.1');
    sockets.add(client).add(upstream);
    // Without this, small writes could be held back to be merged, which would add delay to the
    // timed asks.
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    client.on('data', (d) => {
      counts.up += d.length;
      counts.segments++;
      upstream.write(d);
    });
    upstream.on('data', (d) => {
      counts.down += d.length;
      counts.segments++;
      client.write(d);
    });
    // Whichever side closes or fails first takes the other with it. Listening for 'error' also
    // keeps a broken connection from ending the process as an uncaught error.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    counts,
    reset: () => Object.assign(counts, { up: 0, down: 0, segments: 0, connections: 0 }),
    close: () => {
      // server.close calls back only when its connections have ended, so a kept-alive one would
      // hold it up.
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/** A minimal event stream of the same count, as a server-sent events route would send it. */
async function eventServer(beatMs: number): Promise<{ port: number; close(): Promise<void> }> {
  const page = '<!DOCTYPE html><meta charset="utf-8"><title>bench</title><body>';
  const server: HttpServer = createHttpServer((req, res) => {
    if (req.url === '/events') {
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      // The data line fires the page's onmessage, which marks the stream as set up; the blank line
      // is what ends the event.
      res.write('retry: 10000\ndata: {"count":1}\n\n');
      // A line starting with a colon is a comment in an event stream: bytes flow, but no message
      // event fires in the page.
      const timer = setInterval(() => res.write(':\n\n'), beatMs);
      // Otherwise the timer would outlive its connection and go on writing to a closed response.
      res.on('close', () => clearInterval(timer));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    close: () => {
      // An event stream never finishes by itself, so close alone would wait for it.
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/**
 * For example, 1000 bytes up and 500 down in 2 segments make 1500 + 2 × 104 = 1708.
 */
const wire = (c: Counts): number => c.up + c.down + c.segments * (SEGMENT_OVERHEAD + ACK);

export async function unread(browser: Browser, origin: string, app: FastifyInstance): Promise<string[]> {
  const out: string[] = [];
  const port = Number(new URL(origin).port);
  const name = '13955500001';
  const password = 'bench-pass-1';
  await createUser(app, { name, password, nickname: '测速' });

  // polling: the app's own MessageUnread through a counting relay, on one kept-alive connection
  const relay = await countingProxy(port);
  const context = await benchContext(browser);
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${relay.port}/`);
  await page.waitForFunction(() => document.body.classList.contains('ui-ready'));
  await page.evaluate(
    async ({ name, password }) => {
      // Fetched inside the page so that the cookies land in this browser context, and before the
      // login, which must send the token.
      const { token } = await (await fetch('/api/session')).json();
      await fetch('/api/user/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': token },
        body: JSON.stringify({ username: name, password }),
      });
    },
    { name, password },
  );
  // The 3 stands for the '=' and the '; ' around each pair in a Cookie header: a 3-letter name
  // with a 43-letter value counts 49.
  const cookieBytes = (await context.cookies()).reduce((n, c) => n + c.name.length + c.value.length + 3, 0);
  // Drops the page load and login. Connections go back to zero as well, so an ask on the
  // connection already open adds none.
  relay.reset();
  const times: number[] = [];
  for (let i = 0; i < POLLS; i++) {
    times.push(
      await page.evaluate(
        () =>
          new Promise<number>((r) => {
            // Timed in the page, so the cost of driving the browser from here stays out of the
            // figure.
            const t0 = performance.now();
            window.services.MessageUnread(() => r(performance.now() - t0));
          }),
      ),
    );
    await page.waitForTimeout(200);
  }
  const poll: Counts = { ...relay.counts };
  await context.close();
  await relay.close();

  // events: the same page size and cookie, one stream kept open with a heartbeat
  const beatMs = 300;
  // Beats come every 300 ms to keep the run short; the hourly figure uses only the bytes per beat,
  // scaled by HEARTBEAT_S.
  const events = await eventServer(beatMs);
  const evRelay = await countingProxy(events.port);
  const evContext = await benchContext(browser);
  const evPage = await evContext.newPage();
  await evPage.goto(`http://127.0.0.1:${evRelay.port}/`);
  // Gives the stream's request a cookie of about the same size as the polls carried. Math.max
  // matters because repeat throws on a negative count.
  await evPage.evaluate(
    (bytes) => (document.cookie = 'sid=' + 'x'.repeat(Math.max(1, bytes - 7))),
    cookieBytes,
  );
  evRelay.reset();
  await evPage.evaluate(
    () =>
      new Promise<void>((r) => {
        const source = new EventSource('/events');
        (window as unknown as { source: EventSource }).source = source;
        source.onmessage = () => r();
      }),
  );
  // Copied at the first message, so it holds the request, the response headers and that event; the
  // reset then leaves the heartbeats alone in the counters.
  const setup: Counts = { ...evRelay.counts };
  evRelay.reset();
  // 300 × 10 + 150 = 3150 ms: the half beat lets the tenth heartbeat through and stops short of
  // the eleventh.
  await evPage.waitForTimeout(beatMs * BEATS + beatMs / 2);
  const beats: Counts = { ...evRelay.counts };
  await evContext.close();
  await evRelay.close();
  await events.close();

  const perPoll = wire(poll) / POLLS;
  const perBeat = wire(beats) / BEATS;
  const pollHour = perPoll * (3600 / POLL_S);
  // Set-up is counted once, as for a stream that lasts the whole hour, plus 3600 / 30 = 120
  // heartbeats; polling makes 60 asks.
  const sseHour = wire(setup) + perBeat * (3600 / HEARTBEAT_S);
  out.push(
    line(
      'unread.poll bytes per ask',
      `${Math.round(perPoll)} B`,
      `${Math.round(perBeat)} B`,
      ratio(perPoll, perBeat),
      `limit: one event-stream heartbeat; payload ${Math.round(poll.up / POLLS)} B up + ${Math.round(poll.down / POLLS)} B down (headers nearly all), ${(poll.segments / POLLS).toFixed(1)} segments, new connections ${poll.connections} for ${POLLS} asks; cookie ${cookieBytes} B`,
    ),
    line(
      'unread.poll per hour',
      kb(pollHour),
      kb(sseHour),
      ratio(pollHour, sseHour),
      `${3600 / POLL_S} asks vs stream set-up ${Math.round(wire(setup))} B + ${3600 / HEARTBEAT_S} heartbeats (every ${HEARTBEAT_S} s)`,
    ),
    line(
      'unread.poll per hour, 60 s beat',
      kb(pollHour),
      kb(wire(setup) + perBeat * 60),
      ratio(pollHour, wire(setup) + perBeat * 60),
      'the stream with a heartbeat a minute, where the network keeps idle connections that long',
    ),
    line(
      'unread.radio wake-ups per hour',
      String(3600 / POLL_S),
      String(3600 / HEARTBEAT_S),
      ratio(3600 / POLL_S, 3600 / HEARTBEAT_S),
      'each wakes a 3G radio for its tail of several seconds',
    ),
    line(
      'unread.ask round trip',
      ms(times.sort((a, b) => a - b)[times.length >> 1]),
      '—',
      '—',
      `median of ${POLLS}, loopback`,
    ),
  );
  for (const l of out) console.log(l);

  // the server: the count for a logged-in user under load, against the session answer
  const agentCookie = await loginCookie(origin, name, password);
  const real = await load(origin + '/api/message/unread', { headers: { cookie: agentCookie } });
  const session = await load(origin + '/api/session', { headers: { cookie: agentCookie } });
  // The ratio's arguments are swapped compared with the byte lines, since here more is better. At
  // 500 requests a second, asking once a minute would serve 500 × 60 = 30,000 users.
  const serverLine = line(
    'unread.server req/s',
    real.rps.toFixed(0),
    session.rps.toFixed(0),
    ratio(session.rps, real.rps),
    `limit: CurrentUser with the same session; p99 ${ms(real.p99)} vs ${ms(session.p99)}; ${Math.round(real.rps * POLL_S).toLocaleString('en')} users asking once a minute`,
  );
  console.log(serverLine);
  out.push(serverLine);
  return out;
}

/**
 * Node's fetch keeps no cookies between calls, so the visitor's cookie is carried by hand to the
 * login together with the token issued with it. Cutting at ';' leaves name=value without the
 * attributes; with no sid cookie in the answer, the result is an empty string.
 */
async function loginCookie(origin: string, name: string, password: string): Promise<string> {
  const first = await fetch(origin + '/api/session');
  const visitor = (first.headers.get('set-cookie') ?? '').split(';')[0];
  const { token } = (await first.json()) as { token: string };
  const res = await fetch(origin + '/api/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-csrf-token': token, cookie: visitor },
    body: JSON.stringify({ username: name, password }),
  });
  // the known-device cookie may come first: the session is the one named sid
  return (res.headers.getSetCookie().find((c) => c.startsWith('sid=')) ?? '').split(';')[0];
}
