// CSRF and sessions: state changes without the session's own token, from a foreign page or in
// a body a foreign form can send are refused and change nothing; ids and tokens rotate at
// log-in; log-out ends the session and its comment token.
import { CSRF_HEADER, SESSION_HEADER } from '../common/api.js';
import { adminOperations } from '../common/admin-api.js';
import {
  Client,
  DEMO,
  loggedIn,
  OPERATOR,
  operatorLoggedIn,
  ProbeServer,
  Tally,
  type Figures,
  type Send,
} from './lib.js';
import { cli, type RunOptions } from './run-one.js';

/**
 * Sent as the value of an Origin header, to look like a page from elsewhere; no request goes to
 * it.
 */
const FOREIGN = 'https://evil.example';

/**
 * A label for the messages and a function that sends the request. Nothing is sent until it is
 * called, so the caller can look at the stored state after each attempt and name the one that
 * changed it.
 */
type Attempt = [string, () => Promise<{ status: number }>];

/**
 * A change sent without its session's own token, from a foreign page, or in a body a foreign
 * form can send: each must be refused. `tokens` are others' valid tokens, by what they are.
 */
function forgeries(
  c: Client,
  path: string,
  method: string,
  body: Record<string, unknown>,
  tokens: Record<string, string>,
): Attempt[] {
  // The valid change the attempts start from. opts is spread last, so an attempt may replace the
  // body or the headers or drop the token while the rest stays as it was.
  const change = (opts: Send = {}) => c.send(path, { method, body, ...opts });
  // The form and multipart bodies carry just the first field of body, so the field whose change
  // the caller watches must come first; an empty body would throw here. { 'node[title]': '被篡改' }
  // becomes node%5Btitle%5D=%E8%A2%AB%E7%AF%A1%E6%94%B9.
  const [field, value] = Object.entries(body)[0];
  const form = `${encodeURIComponent(field)}=${encodeURIComponent(String(value))}`;
  // Written by hand: the b in the delimiters must be the boundary named in the content-type header
  // of the multipart attempt, and the last delimiter ends in two more dashes.
  const multipart = `--b\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n${String(value)}\r\n--b--\r\n`;
  // The first attempts send the right body with a wrong, empty, borrowed or misplaced token. Later
  // ones use urlencoded, text and multipart bodies, which a browser form can send to another site
  // without a preflight; two of them carry the valid token, so there the body type itself has to
  // be the reason for the refusal. The method override is a plain GET, which may be answered as a
  // read: its 200 is turned into 403, and the caller's look at the stored value shows whether
  // anything changed.
  return [
    ['no token', () => change({ noToken: true })],
    ['a wrong token', () => change({ headers: { [CSRF_HEADER]: 'x'.repeat(43) } })],
    ['an empty token', () => change({ headers: { [CSRF_HEADER]: '' } })],
    ...Object.entries(tokens).map(([label, token]): Attempt => [
      label,
      () => change({ headers: { [CSRF_HEADER]: token } }),
    ]),
    [
      'the token in the query instead of the header',
      () => c.send(`${path}?${CSRF_HEADER}=${c.token}`, { method, body, noToken: true }),
    ],
    ['a foreign Origin without a token', () => change({ noToken: true, headers: { origin: FOREIGN } })],
    [
      'a form-encoded body',
      () =>
        change({
          noToken: true,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form,
        }),
    ],
    [
      'a form-encoded body with the token',
      () => change({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form }),
    ],
    [
      'a text body',
      () => change({ noToken: true, headers: { 'content-type': 'text/plain' }, body: JSON.stringify(body) }),
    ],
    [
      'a text body with the token',
      () => change({ headers: { 'content-type': 'text/plain' }, body: JSON.stringify(body) }),
    ],
    [
      'a multipart body',
      () =>
        change({
          noToken: true,
          headers: { 'content-type': 'multipart/form-data; boundary=b' },
          body: multipart,
        }),
    ],
    [
      'a method override on GET',
      () =>
        c
          .send(path, { headers: { 'x-http-method-override': method } })
          .then((a) => ({ status: a.status === 200 ? 403 : a.status })),
    ],
  ];
}

/**
 * Goes through the app first and the console second, on one server. owner has to stay logged in to
 * the end, because the console part borrows its token and its cookie; the checks of a real log-out
 * use other clients.
 */
export async function run(opts: RunOptions = { full: false }): Promise<Figures> {
  const server = await ProbeServer.start({ engine: opts.engine });
  const t = new Tally();
  try {
    const db = server.sql();
    server.onStop(() => db.close());
    // Number makes the result fit for === and + 1, as a count may arrive as a string. The table
    // name goes into the SQL as it is, so pass fixed names.
    const count = async (table: string) =>
      Number((await db.get<{ n: number | string }>(`select count(*) as n from ${table}`))!.n);
    // The listing belongs to the account behind owner, so ownership cannot be why one of its edits
    // is refused.
    const { nid } = (await db.get<{ nid: number }>(
      'select nid from node where uid = (select uid from users where name = ?) and status = 1 order by nid limit 1',
      DEMO.laoli.name,
    ))!;
    // Reads the row itself, not an answer of the API, so a change shows even when the request was
    // answered with a refusal.
    const title = async () =>
      (await db.get<{ title: string }>('select title from node where nid = ?', nid))!.title;
    const sessions = () => count('sessions');
    const before = await title();
    const uidOf = async (c: Client) => (await c.send('/api/session')).json().user.uid as string;

    const owner = await loggedIn(server.url, DEMO.laoli);
    const other = await loggedIn(server.url, DEMO.wang);
    const visitor = new Client(server.url);
    await visitor.session();

    const appForged = forgeries(
      owner,
      `/api/node/${nid}`,
      'PUT',
      { 'node[title]': '被篡改' },
      {
        "another session's token": other.token,
        "a visitor's token": visitor.token,
      },
    );
    // A 500 fails as well as a 200: the refusal must be a 4xx. The title is compared after each
    // attempt, so the message names the one that got through.
    for (const [label, attempt] of appForged) {
      const res = await attempt();
      t.check(res.status >= 400 && res.status < 500, `edit with ${label}: ${res.status}`);
      t.check((await title()) === before, `edit with ${label} changed the listing`);
    }
    t.check((await uidOf(owner)) !== '0', "refused edits ended the owner's session");

    // a foreign page cannot read the token: no CORS grant
    const cors = await owner.send('/api/session', { headers: { origin: FOREIGN } });
    t.check(!cors.headers.get('access-control-allow-origin'), 'a foreign Origin was granted CORS');
    // A browser asks this way before a cross-origin PUT and holds the PUT back unless the answer
    // grants the origin. The missing header is what counts, so the status is not looked at.
    const preflight = await owner.send(`/api/node/${nid}`, {
      method: 'OPTIONS',
      headers: { origin: FOREIGN, 'access-control-request-method': 'PUT' },
    });
    t.check(
      !preflight.headers.get('access-control-allow-origin'),
      'a preflight from a foreign Origin was granted',
    );

    // the comment service authenticates by bearer token, and only our own pages may post
    const thread = `/comments/api/threads/${nid}`;
    // The bearer token is valid here, which leaves the Origin as the reason for the 403.
    const foreignPost = await owner.send(thread, {
      method: 'POST',
      headers: { authorization: `Bearer ${owner.jwt}`, origin: FOREIGN },
      body: { text: '外站评论' },
    });
    t.check(foreignPost.status === 403, `comment from a foreign Origin: ${foreignPost.status}`);
    const cookieOnly = await owner.send(thread, { method: 'POST', body: { text: '无令牌评论' } });
    t.check(
      cookieOnly.status === 401,
      `comment with the session cookie but no bearer token: ${cookieOnly.status}`,
    );
    // Replaces what follows the last dot, so h.p.s keeps h.p and gets a signature made of the
    // letter A. The claims stay those of a real token, and the signature alone can give it away.
    const forgedJwt = owner.jwt.replace(/\.[^.]*$/, '.' + 'A'.repeat(43));
    const forged = await owner.send(thread, {
      method: 'POST',
      headers: { authorization: `Bearer ${forgedJwt}` },
      body: { text: '伪造' },
    });
    t.check(forged.status === 401, `comment with a forged token: ${forged.status}`);
    // The same kind of request with the server's own origin must pass; otherwise the refusals
    // above could come from a service that refuses everything.
    const ownPost = await owner.send(thread, {
      method: 'POST',
      headers: { authorization: `Bearer ${owner.jwt}`, origin: server.url },
      body: { text: '正常评论' },
    });
    t.check(ownPost.status === 201, `comment from our own page: ${ownPost.status}`);

    // log-in: without a session, with a visitor's token of another visitor, then the real one
    const bare = await new Client(server.url).send('/api/user/login', {
      method: 'POST',
      body: { username: DEMO.dali.name, password: DEMO.dali.password },
    });
    // The name and password are right, so it is the missing session that is refused.
    t.check(bare.status === 403, `log-in without a session: ${bare.status}`);
    const a = new Client(server.url);
    await a.session();
    const b = new Client(server.url);
    await b.session();
    const crossed = await a.send('/api/user/login', {
      method: 'POST',
      headers: { [CSRF_HEADER]: b.token },
      body: { username: DEMO.dali.name, password: DEMO.dali.password },
    });
    t.check(crossed.status === 403, `log-in with another visitor's token: ${crossed.status}`);
    // Taken before the log-in, which replaces both in the client; the checks of rotation, of the
    // stale token and of the old id need the earlier values.
    const visitorCookie = a.cookies.get('sid');
    const visitorToken = a.token;
    const rowsBefore = await sessions();
    t.check(!!visitorCookie && /^v\./.test(visitorCookie), 'a visitor has no visitor id cookie');
    const login = await a.login(DEMO.dali.name, DEMO.dali.password);
    t.check(login.status === 200, `log-in: ${login.status}`);
    t.check((await sessions()) === rowsBefore + 1, 'a log-in did not store exactly one session');
    t.check(a.cookies.get('sid') !== visitorCookie, 'the session id did not rotate at log-in');
    t.check(a.token !== visitorToken, 'the CSRF token did not rotate at log-in');
    // Sends the new cookie with the old token. The refusal must also leave a logged in, since the
    // real log-out further down expects a 200.
    const stale = await a.send('/api/user/logout', {
      method: 'POST',
      headers: { [CSRF_HEADER]: visitorToken },
    });
    t.check(stale.status === 403, `the visitor's token after log-in: ${stale.status}`);
    // Session fixation: an id planted in a browser before the log-in must not become the id of the
    // logged-in session.
    const fixation = new Client(server.url);
    fixation.cookies.set('sid', visitorCookie ?? '');
    t.check((await uidOf(fixation)) === '0', 'the visitor id from before the log-in now authenticates');
    // Scripts can read the sessid in a browser's log-in answer, so it must not work as the
    // session's id, neither as a cookie nor in the header. In header mode, further down, the
    // sessid is what authenticates.
    const sessid = login.json().sessid as string;
    const byHandle = new Client(server.url);
    byHandle.cookies.set('sid', sessid);
    t.check((await uidOf(byHandle)) === '0', "a browser's sessid authenticates as a cookie");
    const byHandleHeader = await new Client(server.url).send('/api/session', {
      headers: { [SESSION_HEADER]: sessid },
    });
    t.check(byHandleHeader.json().user.uid === '0', "a browser's sessid authenticates in the header");

    // log-out ends the session and its comment token
    const cookie = a.cookies.get('sid') ?? '';
    const token = a.token;
    const jwt = a.jwt;
    const out = await a.send('/api/user/logout', { method: 'POST' });
    t.check(out.status === 200, `log-out: ${out.status}`);
    t.check((await sessions()) === rowsBefore, 'log-out left its session row');
    // A client that still holds what a had before the log-out. The server has to end the session
    // itself, as clearing the cookie in one browser would not stop a copy of it.
    const replay = new Client(server.url);
    replay.cookies.set('sid', cookie);
    t.check((await uidOf(replay)) === '0', 'the session cookie still authenticates after log-out');
    const replayEdit = await replay.send(`/api/node/${nid}`, {
      method: 'PUT',
      headers: { [CSRF_HEADER]: token },
      body: { 'node[title]': '被篡改' },
    });
    t.check(
      replayEdit.status === 403 || replayEdit.status === 401,
      `an edit with the ended session's cookie and token: ${replayEdit.status}`,
    );
    // The comment token was accepted as long as its session lived; it must be refused once that
    // session has ended, even though the token itself is unchanged.
    const lateComment = await replay.send(thread, {
      method: 'POST',
      headers: { authorization: `Bearer ${jwt}` },
      body: { text: '登出后评论' },
    });
    t.check(
      lateComment.status === 401,
      `a comment with the comment token of an ended session: ${lateComment.status}`,
    );

    // header mode: the visitor id travels in x-session, and so does the session after log-in
    const mode = { 'x-session-mode': 'header' };
    // Plain fetch keeps no cookies, so the id has to be taken from the answer's body and sent in
    // the header.
    const phone = await fetch(`${server.url}/api/session`, { headers: mode }).then(
      (r) => r.json() as Promise<{ token: string; sessid: string }>,
    );
    const headerRows = await sessions();
    t.check(/^v\./.test(phone.sessid ?? ''), 'header mode gave a visitor no visitor id');
    const phoneLogin = await fetch(`${server.url}/api/user/login`, {
      method: 'POST',
      headers: {
        ...mode,
        [SESSION_HEADER]: phone.sessid,
        [CSRF_HEADER]: phone.token,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ username: DEMO.kunming.name, password: DEMO.kunming.password }),
    });
    t.check(phoneLogin.status === 200, `header-mode log-in: ${phoneLogin.status}`);
    const phoneSession = (await phoneLogin.json()) as { sessid: string; token: string };
    t.check((await sessions()) === headerRows + 1, 'a header-mode log-in did not store exactly one session');
    const phoneMe = await new Client(server.url).send('/api/session', {
      headers: { [SESSION_HEADER]: phoneSession.sessid },
    });
    t.check(phoneMe.json().user.name === DEMO.kunming.name, 'header-mode session does not authenticate');
    // Must be refused without ending the session, since the next request logs out with the right
    // token and expects a 200.
    const phoneWrong = await new Client(server.url).send('/api/user/logout', {
      method: 'POST',
      headers: { [SESSION_HEADER]: phoneSession.sessid, [CSRF_HEADER]: phone.token },
    });
    t.check(phoneWrong.status === 403, `header-mode log-out with the visitor's token: ${phoneWrong.status}`);
    const phoneOut = await new Client(server.url).send('/api/user/logout', {
      method: 'POST',
      headers: { [SESSION_HEADER]: phoneSession.sessid, [CSRF_HEADER]: phoneSession.token },
    });
    t.check(phoneOut.status === 200, `header-mode log-out: ${phoneOut.status}`);
    const phoneAfter = await new Client(server.url).send('/api/session', {
      headers: { [SESSION_HEADER]: phoneSession.sessid },
    });
    t.check(phoneAfter.json().user.uid === '0', 'header-mode session lives on after log-out');

    // state never changes over GET
    const getLogout = await owner.send('/api/user/logout');
    // A link or an image on a foreign page can cause a GET, so it must neither succeed nor, as the
    // next check shows, end the session.
    t.check(getLogout.status >= 400 && getLogout.status < 500, `GET of log-out: ${getLogout.status}`);
    t.check((await uidOf(owner)) !== '0', 'a GET ended the session');

    // visitors leave no rows, however many come
    const rows = await sessions();
    // The bodies are read to the end, so the 200 answers are complete before the rows are counted
    // again.
    await Promise.all(
      Array.from({ length: 200 }, () => fetch(`${server.url}/api/session`).then((r) => r.arrayBuffer())),
    );
    t.check((await sessions()) === rows, 'cookie-less requests stored sessions');

    // the console: a cookie, a table and tokens of its own; nothing of the app's counts there
    const COLLEAGUE = { name: 'yunying2', password: 'yunying-pass-2' };
    // Two operators are needed: the second one's token is valid in the console and yet not the
    // first one's.
    await server.createOperator();
    await server.createOperator(COLLEAGUE);
    const operatorRows = () => count('operator_sessions');
    const slide = (await db.get<{ id: number; fid: number; title: string }>(
      'select id, fid, title from slideshow order by id limit 1',
    ))!;
    const slideTitle = async () =>
      (await db.get<{ title: string }>('select title from slideshow where id = ?', slide.id))!.title;
    const slidePath = `/admin/api/slides/${slide.id}`;
    // title comes first because forgeries builds its form bodies from the first field, and
    // slideTitle watches that one.
    const slideChange = { title: '被篡改', body: '', fid: slide.fid, nid: null, weight: 0 };
    const operatorOf = async (c: Client) =>
      ((await c.send(adminOperations.Session.route)).json().operator?.name as string | undefined) ?? null;

    const loggedOutPage = new Client(server.url);
    // Opening the page brings the token the log-in needs. The rows are counted after it, so the
    // one row more is the log-in's alone.
    await loggedOutPage.consoleSession();
    const consoleRowsBefore = await operatorRows();
    const pageLogin = await loggedOutPage.consoleLogin(OPERATOR.name, OPERATOR.password);
    t.check(pageLogin.status === 200, `console log-in: ${pageLogin.status}`);
    t.check(
      (await operatorRows()) === consoleRowsBefore + 1,
      'a console log-in did not store exactly one session',
    );
    const consoleCookie = pageLogin.headers.getSetCookie().find((c) => c.startsWith('aid=')) ?? '';
    // HttpOnly keeps the id from scripts, SameSite=Strict keeps it off requests that come from
    // other sites, and the path keeps it off requests outside /admin/. A cookie that was not set
    // at all is an empty string here and fails too.
    t.check(
      /;\s*HttpOnly/i.test(consoleCookie) &&
        /;\s*SameSite=Strict/i.test(consoleCookie) &&
        /;\s*Path=\/admin\//i.test(consoleCookie),
      `the console cookie is not HttpOnly, SameSite=Strict and for /admin/ only: ${consoleCookie}`,
    );
    // Another name for the same client, not a copy: the second log-in and the log-out below act on
    // the session opened above.
    const operator = loggedOutPage;
    const colleague = await operatorLoggedIn(server.url, COLLEAGUE);
    // Has a console token but no operator behind it; it serves again below for the wrong password.
    const anotherPage = new Client(server.url);
    await anotherPage.consoleSession();
    const consoleForged = forgeries(operator, slidePath, 'PUT', slideChange, {
      "another operator's token": colleague.token,
      "the app session's token": owner.token,
      "a logged-out console page's token": anotherPage.token,
    });
    for (const [label, attempt] of consoleForged) {
      const res = await attempt();
      t.check(res.status >= 400 && res.status < 500, `console edit with ${label}: ${res.status}`);
      t.check((await slideTitle()) === slide.title, `console edit with ${label} changed the slide`);
    }
    t.check(
      (await operatorOf(operator)) === OPERATOR.name,
      "refused console edits ended the operator's session",
    );

    /** A console session that ended: its id is nobody, a change with its id and token is refused. */
    const ended = async (id: string, token: string, when: string) => {
      // A new client holding just the old id, so the operator's present session cannot answer in
      // its place.
      const replay = new Client(server.url);
      replay.cookies.set('aid', id);
      t.check((await operatorOf(replay)) === null, `the console id from before ${when} still authenticates`);
      const change = await replay.send(slidePath, {
        method: 'PUT',
        headers: { [CSRF_HEADER]: token },
        body: slideChange,
      });
      t.check(
        change.status === 401 || change.status === 403,
        `a console change with the id and token from before ${when}: ${change.status}`,
      );
      t.check(
        (await slideTitle()) === slide.title,
        `a console change with the id from before ${when} changed the slide`,
      );
    };

    // the console's log-in takes a console page's token only, and refuses the app's
    const consoleLogin = (c: Client) =>
      c.send(adminOperations.Login.route, {
        method: 'POST',
        body: { name: OPERATOR.name, password: OPERATOR.password },
      });
    // The reference for the counts that follow, with operator and colleague logged in. If the
    // table began empty it is 2, stays 2 through the refused log-ins and through the second
    // log-in, which replaces its own session, and is 1 after the log-out.
    const loginRows = await operatorRows();
    const noPage = await consoleLogin(new Client(server.url));
    t.check(noPage.status === 403, `console log-in without a console page's token: ${noPage.status}`);
    const withAppToken = await consoleLogin(owner);
    t.check(withAppToken.status === 403, `console log-in with the app's token: ${withAppToken.status}`);
    // anotherPage has a valid console token, so the password is what is wrong: 401 here, against
    // 403 for a missing or foreign token.
    const wrongPassword = await anotherPage.send(adminOperations.Login.route, {
      method: 'POST',
      body: { name: OPERATOR.name, password: 'wrong-password' },
    });
    t.check(wrongPassword.status === 401, `console log-in with a wrong password: ${wrongPassword.status}`);
    t.check((await operatorRows()) === loginRows, 'refused console log-ins stored sessions');

    // a log-in again: id and token rotate, the old ones count for nothing
    const oldId = operator.cookies.get('aid') ?? '';
    const oldToken = operator.token;
    const again = await operator.consoleLogin(OPERATOR.name, OPERATOR.password);
    t.check(again.status === 200, `a second console log-in: ${again.status}`);
    t.check(operator.cookies.get('aid') !== oldId, 'the console session id did not rotate at log-in');
    t.check(operator.token !== oldToken, "the console's CSRF token did not rotate at log-in");
    t.check((await operatorRows()) === loginRows, 'a second log-in kept the session it replaced');
    await ended(oldId, oldToken, 'the log-in');
    // Unlike in ended, the cookie is that of the live session. The operator is known and just the
    // token is out of date, so 403 is the one answer accepted.
    const staleToken = await operator.send(slidePath, {
      method: 'PUT',
      headers: { [CSRF_HEADER]: oldToken },
      body: slideChange,
    });
    t.check(staleToken.status === 403, `the console token from before the log-in: ${staleToken.status}`);

    // the console's id is nobody in the app's header either; the app's is nobody in the console
    const asAppHeader = await new Client(server.url).send('/api/session', {
      headers: { [SESSION_HEADER]: operator.cookies.get('aid') ?? '' },
    });
    t.check(asAppHeader.json().user.uid === '0', "the console's id authenticates in the app's header");
    // Puts owner's app id into the console's cookie; the check means something because owner is
    // still logged in at this point.
    const appAsConsole = new Client(server.url);
    appAsConsole.cookies.set('aid', owner.cookies.get('sid') ?? '');
    t.check((await operatorOf(appAsConsole)) === null, "the app's session id authenticates in the console");

    // no CORS grant to a foreign page, and no state change over GET
    const consoleCors = await operator.send(adminOperations.Session.route, { headers: { origin: FOREIGN } });
    t.check(
      !consoleCors.headers.get('access-control-allow-origin'),
      'the console granted a foreign Origin CORS',
    );
    const consolePreflight = await operator.send(slidePath, {
      method: 'OPTIONS',
      headers: { origin: FOREIGN, 'access-control-request-method': 'PUT' },
    });
    t.check(
      !consolePreflight.headers.get('access-control-allow-origin'),
      'a console preflight from a foreign Origin was granted',
    );
    const getConsoleLogout = await operator.send(adminOperations.Logout.route);
    t.check(
      getConsoleLogout.status >= 400 && getConsoleLogout.status < 500,
      `GET of the console's log-out: ${getConsoleLogout.status}`,
    );
    // The operator must still be logged in here, or the real log-out below would have no session
    // to end.
    t.check((await operatorOf(operator)) === OPERATOR.name, "a GET ended the operator's session");

    // log-out ends the session: its cookie and token count for nothing after it
    const endedId = operator.cookies.get('aid') ?? '';
    const endedToken = operator.token;
    const consoleOut = await operator.send(adminOperations.Logout.route, { method: 'POST' });
    t.check(consoleOut.status === 200, `console log-out: ${consoleOut.status}`);
    t.check((await operatorRows()) === loginRows - 1, 'the console log-out left its session row');
    await ended(endedId, endedToken, 'the log-out');

    // logged-out console pages leave no rows, however many come
    const pageRows = await operatorRows();
    await Promise.all(
      Array.from({ length: 100 }, () =>
        fetch(`${server.url}${adminOperations.Session.route}`).then((r) => r.arrayBuffer()),
      ),
    );
    t.check((await operatorRows()) === pageRows, 'logged-out console pages stored sessions');
    return t.figures('CSRF and sessions', { engine: server.engine });
  } finally {
    await server.stop();
  }
}

cli(import.meta.url, run);
