// Authorization matrix: every operation of the app's table tried as a visitor, as another user,
// with a console session and as the owner (the control that must succeed), from the cases in
// cases.ts; then every operation of the console's table the same way, from console-cases.ts.
import { adminOperations } from '../common/admin-api.js';
import { operations, type Operation } from '../common/api.js';
import { EVENT_STREAM_ROUTE } from '../common/events.js';
import {
  cases,
  NOT_BUILT,
  requestPath,
  viewCases,
  type Actor,
  type Case,
  type CaseOf,
  type EntryOf,
  type Request,
  type World,
} from './cases.js';
import {
  CONSOLE_ACTORS,
  consoleCases,
  consoleMayServe,
  type ConsoleActor,
  type ConsoleCase,
  type ConsoleWorld,
} from './console-cases.js';
import {
  Client,
  DEMO,
  loggedIn,
  operatorLoggedIn,
  ProbeServer,
  Tally,
  type Answer,
  type Figures,
} from './lib.js';
import { cli, type RunOptions } from './run-one.js';
import { consoleWorld, world } from './world.js';

/**
 * The app's actors, and two more that hold a console session: its id in the app's cookie, and
 * the console's own cookie sent to the app. Both ask as a visitor would.
 */
type AppActor = Actor | 'console id' | 'operator';
const APP_ACTORS: AppActor[] = ['visitor', 'other', 'console id', 'operator', 'owner'];

function appMayServe(c: Case, method: string, actor: AppActor): boolean {
  // a console session is refused outright; its id is nobody's session here, and holds no token
  if (actor === 'operator') return false;
  if (actor === 'console id') return c.allowed === 'anyone' && method === 'GET';
  if (c.allowed === 'anyone') return true;
  if (c.allowed === 'user') return actor !== 'visitor';
  return actor === 'owner';
}

async function send(client: Client, op: Operation, req: Request): Promise<Answer> {
  return client.send(requestPath(op, req), {
    method: op.method,
    body: op.method === 'GET' ? undefined : (req.body ?? {}),
  });
}

/** An operation table with its cases and its actors, the control that must be served last. */
interface Table<W, A extends string, R extends string, C extends CaseOf<W, R, string>> {
  /** put before an operation's name in failures */
  label: string;
  operations: Record<string, Operation>;
  entries: Record<string, EntryOf<C> | undefined>;
  actors: A[];
  clients(): Promise<Record<A, Client>>;
  /** as which of its cases' actors an actor asks */
  as(actor: A): R;
  mayServe(c: C, method: string, actor: A): boolean;
  /** further checks of an answer: each a result and what failed */
  also(name: string, op: Operation, actor: A, expected: boolean, res: Answer): [boolean, string][];
}

async function runTable<W, A extends string, R extends string, C extends CaseOf<W, R, string>>(
  tally: Tally,
  w: W,
  table: Table<W, A, R, C>,
): Promise<void> {
  const control = table.actors[table.actors.length - 1];
  const standing = await table.clients();
  for (const [name, op] of Object.entries(table.operations)) {
    const what = `${table.label}${name}`;
    const entry = table.entries[name];
    if (!tally.check(entry !== undefined, `${what}: no case in the matrix`) || entry === undefined) continue;
    if (entry === NOT_BUILT) {
      // the route must not answer yet: once it is built it needs its cases
      const params = Object.fromEntries([...op.route.matchAll(/:([a-z_]+)/g)].map((m) => [m[1], '1']));
      const res = await send(standing[control], op, { params });
      tally.check(
        res.status === 404,
        `${what}: listed as not built, but ${op.method} ${op.route} answers ${res.status}: give it its cases`,
      );
      continue;
    }
    for (const c of entry) {
      const actors = c.fresh ? await table.clients() : standing;
      for (const actor of table.actors) {
        if (actor === control && c.changed)
          tally.check(!(await c.changed(w)), `${what} ${c.label}: a refused actor's write left its mark`);
        const res = await send(actors[actor], op, await c.request(w, table.as(actor)));
        const served = c.served ? c.served(res, w) : res.status >= 200 && res.status < 300;
        const expected = table.mayServe(c, op.method, actor);
        tally.check(res.status < 500, `${what} ${c.label} as ${actor}: ${res.status}`);
        tally.check(
          served === expected,
          `${what} ${c.label} as ${actor}: ${expected ? 'refused' : 'served'} (${res.status} ${res.text.slice(0, 120)})`,
        );
        for (const [ok, why] of table.also(name, op, actor, expected, res))
          tally.check(ok, `${what} ${c.label} as ${actor}: ${why}`);
      }
    }
  }
}

/** Opens the event stream as the client, resuming after `last`, and reads it for a moment. */
async function openStream(
  base: string,
  client: Client,
  last: string,
): Promise<{ status: number; type: string; text: string }> {
  const headers: Record<string, string> = { 'last-event-id': last };
  if (client.cookies.size) headers.cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), 1500);
  let text = '';
  let status = 0;
  let type = '';
  try {
    const res = await fetch(base + EVENT_STREAM_ROUTE, { headers, signal: stop.signal });
    status = res.status;
    type = res.headers.get('content-type') ?? '';
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
  } catch {
    // read until the time ran out
  } finally {
    clearTimeout(timer);
  }
  return { status, type, text };
}

const appTable = (server: ProbeServer): Table<World, AppActor, Actor, Case> => ({
  label: '',
  operations,
  entries: cases,
  actors: APP_ACTORS,
  clients: async () => {
    const visitor = new Client(server.url);
    await visitor.session();
    const operator = await operatorLoggedIn(server.url);
    const consoleId = new Client(server.url);
    consoleId.cookies.set('sid', operator.cookies.get('aid') ?? '');
    consoleId.token = operator.token;
    return {
      visitor,
      other: await loggedIn(server.url, DEMO.wang),
      'console id': consoleId,
      operator,
      owner: await loggedIn(server.url, DEMO.laoli),
    };
  },
  as: (actor) => (actor === 'console id' || actor === 'operator' ? 'visitor' : actor),
  mayServe: appMayServe,
  also: (_name, op, actor, _expected, res) => [
    // needsUser: a visitor is refused outright, before any handler
    ...(op.needsUser && actor === 'visitor'
      ? [[res.status === 401, `needs a user, but a visitor got ${res.status}`] as [boolean, string]]
      : []),
    ...(actor === 'operator'
      ? [[res.status === 403, `a console session got ${res.status}`] as [boolean, string]]
      : []),
  ],
});

const consoleTable = (server: ProbeServer): Table<ConsoleWorld, ConsoleActor, ConsoleActor, ConsoleCase> => ({
  label: 'console ',
  operations: adminOperations,
  entries: consoleCases,
  actors: CONSOLE_ACTORS,
  clients: async () => {
    const visitor = new Client(server.url);
    await visitor.consoleSession();
    const user = await loggedIn(server.url, DEMO.wang);
    const appId = new Client(server.url);
    appId.cookies.set('aid', user.cookies.get('sid') ?? '');
    appId.token = user.token;
    const noToken = await operatorLoggedIn(server.url);
    noToken.token = '';
    return {
      visitor,
      user,
      'app id': appId,
      'no token': noToken,
      operator: await operatorLoggedIn(server.url),
    };
  },
  as: (actor) => actor,
  mayServe: consoleMayServe,
  // a refusal comes from the session check; the session state answers everyone
  also: (name, _op, _actor, expected, res) =>
    expected || name === 'Session'
      ? []
      : [[res.status === 401 || res.status === 403, `refused with ${res.status}, not by the session check`]],
});

export async function run(opts: RunOptions = { full: false }): Promise<Figures> {
  const server = await ProbeServer.start({ engine: opts.engine });
  const tally = new Tally();
  try {
    await server.createOperator();
    const w = await world(server);
    await runTable(tally, w, appTable(server));

    const standing = {
      visitor: new Client(server.url),
      other: await loggedIn(server.url, DEMO.wang),
      owner: await loggedIn(server.url, DEMO.laoli),
    };
    await standing.visitor.session();

    // a view not built yet must not answer either
    for (const [stem, entry] of Object.entries(viewCases)) {
      if (entry !== NOT_BUILT) continue;
      const res = await standing.owner.send(
        `${operations.List.route}${stem}${stem.endsWith('/') ? '1' : ''}`,
      );
      tally.check(
        res.status === 404,
        `view ${stem}: listed as not built, but it answers ${res.status}: give it its cases`,
      );
    }

    // the comment threads of a withdrawn listing belong to its owner as well
    const thread = `/comments/api/threads/${w.withdrawn.nid}`;
    for (const actor of ['visitor', 'other', 'owner'] as const) {
      const client = standing[actor];
      const read = await client.send(thread);
      tally.check(
        (read.status === 200) === (actor === 'owner'),
        `comment thread of a withdrawn listing as ${actor}: ${read.status}`,
      );
      const post = await client.send(thread, {
        method: 'POST',
        headers: client.jwt ? { authorization: `Bearer ${client.jwt}` } : {},
        body: { text: `矩阵 ${actor}` },
      });
      tally.check(
        (post.status === 201) === (actor === 'owner'),
        `comment on a withdrawn listing as ${actor}: ${post.status}`,
      );
    }

    // the event stream: a visitor (or a console session) cannot open it; a user hears only their own
    for (const actor of ['visitor', 'other', 'owner'] as const) {
      const heard = await openStream(server.url, standing[actor], '0');
      const isStream = heard.status === 200 && heard.type.startsWith('text/event-stream');
      tally.check(isStream === (actor !== 'visitor'), `event stream as ${actor}: ${heard.status}`);
      const ownersThread = heard.text.includes(`"thread_id":"${w.unread}"`);
      tally.check(
        ownersThread === (actor === 'owner'),
        `event stream as ${actor}: ${ownersThread ? 'hears' : 'misses'} the owner's new thread`,
      );
    }
    const consoleStream = await openStream(server.url, (await appTable(server).clients())['console id'], '0');
    tally.check(consoleStream.status === 401, `event stream with a console id: ${consoleStream.status}`);

    await runTable(tally, await consoleWorld(server, w), consoleTable(server));
    return tally.figures('authorization matrix', { engine: server.engine });
  } finally {
    await server.stop();
  }
}

cli(import.meta.url, run);
