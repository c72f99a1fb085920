// `npm run soak`: the full form of every probe; writes the figures into docs/reliability.md. The
// probes that run on PostgreSQL as well run there too when a cluster is given (TEST_DATABASE_URL,
// which `npm run soak` sets through scripts/with-postgres.sh where PostgreSQL is installed).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { postgresUrl, repoRoot, type Engine, type Figures } from './lib.js';
import { probes } from './probes.js';

const only = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const onPostgres = postgresUrl() !== '';
const runs = probes.flatMap((probe) =>
  (probe.postgres && onPostgres ? (['sqlite', 'postgres'] as Engine[]) : [undefined]).map((engine) => ({
    probe,
    engine,
  })),
);
const results: Figures[] = [];
for (const { probe, engine } of runs) {
  if (only.length && !only.includes(probe.name)) continue;
  const started = Date.now();
  process.stdout.write(`${probe.name}${engine ? ` on ${engine}` : ''} … `);
  const figures = await probe.run({ full: true, engine });
  results.push(figures);
  console.log(
    `tried ${figures.tried}, failed ${figures.failed}${figures.lost !== undefined ? `, lost ${figures.lost}` : ''} (${Math.round((Date.now() - started) / 1000)} s)`,
  );
  for (const f of figures.failures) console.log(`  ${f}`);
}

const cell = (v: number | undefined) => (v === undefined ? '' : String(v));
const ENGINES: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };
const lines = [
  '# Reliability and security figures',
  '',
  'Written by `npm run soak` (the full form of the probes in `reliability/`); `npm test` runs their',
  'short form. Each probe runs against the real server on loopback with a fresh data folder.',
  'Re-run it when operations are added, and commit the figures. "tried" counts the checks a',
  'probe made (the fuzz makes two a request: its status, and no secret in the answer; three for a',
  'console mutant, which must also pass the session checks), the load its requests; "lost" counts',
  'acknowledged writes missing after a crash. "refused (4xx)" and "5xx" count the answers of those',
  "classes that the probe's HTTP client got (a probe that speaks raw sockets leaves them empty or",
  'counts its own under "more"); most refusals are the ones a probe sets out to meet.',
  '',
  'Every probe but the hostile text (about what the browser does with stored text) and the load',
  'runs on SQLite and on PostgreSQL, there on a database of its own on a throw-away cluster',
  '(`scripts/with-postgres.sh`); the engine is named in their rows.',
  '',
  `Run of ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, Node ${process.version}${
    onPostgres ? '' : '; PostgreSQL was not available, so its rows are missing'
  }.`,
  '',
  '| probe | tried | failed | lost | refused (4xx) | 5xx | p50 ms | p99 ms | more |',
  '|---|---|---|---|---|---|---|---|---|',
  ...results.map(
    (r) =>
      `| ${r.probe}${r.engine ? ` (${ENGINES[r.engine]})` : ''} | ${r.tried} | ${r.failed} | ${cell(r.lost)} | ${cell(r.refused)} | ${cell(r.serverErrors)} | ${cell(r.p50)} | ${cell(r.p99)} | ${Object.entries(
        r.extra ?? {},
      )
        .map(([k, v]) => `${k}: ${v}`)
        .join('; ')} |`,
  ),
  '',
  'What each probe does:',
  '',
  '- **authorization matrix**: every operation of the operation table (`reliability/cases.ts`, one',
  '  entry per operation) as a visitor, as another user, with a console session (its id as the',
  "  app's session, and its own cookie) and as the owner; then every operation of the console's",
  "  table (`reliability/console-cases.ts`) as a visitor, an app user, the app's session id in the",
  "  console's cookie, an operator without the CSRF token and the operator; operations not built",
  '  yet must answer 404.',
  '- **state matrix**: each write whose data can be in a state that must refuse it, tried in each:',
  "  cart adds of a closed, withdrawn or blocked owner's product and of one's own; checkouts with a",
  '  line closed, withdrawn, of a seller blocked or repriced since the cart was shown; bookmarks of',
  '  closed, withdrawn and blocked listings; a new thread to a blocked user. Each refusal must leave',
  '  no mark, and the control (the same write on plain data) must pass.',
  '- **CSRF and sessions**: missing, wrong and foreign tokens; foreign `Origin`; form, text and',
  '  multipart bodies; rotation at log-in; log-out ending the session and its comment token; header',
  "  mode; no session rows for visitors; the same for the console's changes, log-in and log-out,",
  '  with its cookie kept to `/admin/`.',
  '- **hostile text**: fifty payloads (`reliability/payloads.ts`) in every server text the app',
  "  shows, every screen that shows them opened in Chromium; then entered through the app's write",
  '  routes (listings, message threads, comments, a nickname), each of which must take them; then entered by an operator through',
  "  the console (slides, stores, news, association notices) and opened in the app's screens and",
  "  the console's panels and editors; runs, dialogs, live handlers, active elements and Trusted",
  '  Types violations all fail. Handlers "refused in inert parsing" are the ones the browser',
  "  declined to compile in the sanitizer's detached documents: none ran.",
  "- **fuzz**: each console operation's request in its malformed forms (wrong types, unknown ids,",
  '  oversized bodies, NUL, lone surrogates, controls, direction overrides, wide characters) as the operator, then malformed requests over every route; any 5xx, a',
  '  secret or outside file in an answer, or a dead server fails.',
  '- **crash**: SIGKILL at random moments during acknowledged listing edits, comments, picture',
  '  uploads, message replies, new carts, line items, checkouts, addresses, listings and threads,',
  "  restart; every acknowledged write must be there (a checkout as a placed order), no thread's",
  '  newest mark may miss its message, no line item its order, and on SQLite `PRAGMA',
  "  integrity_check` ok (on PostgreSQL the killed process is a client: the server's rows are what a",
  '  half-made write would show in).',
  '- **sockets**: at the default timeouts, 50 idle, 50 slow-header and 50 slow-body connections',
  '  (a byte a second), and 20 readers that pipeline 200 page requests and stop reading; each must',
  "  be closed within 2.5 s of its timeout, the trickles with the app's Chinese 408, a reader before",
  '  it has its 200 answers (a connection with more than 16 unanswered is cut), while the server',
  '  answers others and holds under 512 MB.',
  '- **flood**: from 40 loopback addresses (127.0.10.1–40) at once: rounds of wrong passwords at one',
  '  account while its owner logs in on a known phone (every try must pass), texts to many numbers,',
  "  registrations with wrong codes while a newcomer registers; only refusals in the app's shape,",
  '  503 and 429 with Retry-After, at most 20 checked guesses and then one per 30 s.',
  '- **load**: 200 connections for 60 s over list, detail, search and session routes.',
  '',
];
if (!only.length) writeFileSync(join(repoRoot, 'docs/reliability.md'), lines.join('\n'));
const bad = results.filter((r) => r.failed || r.lost);
process.exit(bad.length ? 1 : 0);
