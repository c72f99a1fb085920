// CSRF and sessions: state changes without the session's own token, from a foreign page or in
// a body a foreign form can send are refused and change nothing; ids and tokens rotate at
// log-in; log-out ends the session and its comment token.
import { CSRF_HEADER, SESSION_HEADER } from '../common/api.js';
import { Client, DEMO, loggedIn, ProbeServer, Tally, type Figures } from './lib.js';
import { cli } from './run-one.js';

const FOREIGN = 'https://evil.example';

export async function run(): Promise<Figures> {
  const server = await ProbeServer.start();
  const t = new Tally();
  try {
    const db = server.database();
    const { nid } = db
      .prepare(
        'select nid from node where uid = (select uid from users where name = ?) and status = 1 order by nid limit 1',
      )
      .get(DEMO.laoli.name) as { nid: number };
    const title = () =>
      (db.prepare('select title from node where nid = ?').get(nid) as { title: string }).title;
    const sessions = () => (db.prepare('select count(*) as n from sessions').get() as { n: number }).n;
    const before = title();
    const edit = (
      c: Client,
      opts: { headers?: Record<string, string>; body?: unknown; noToken?: boolean } = {},
    ) => c.send(`/api/node/${nid}`, { method: 'PUT', body: { 'node[title]': '被篡改' }, ...opts });
    const uidOf = async (c: Client) => (await c.send('/api/session')).json().user.uid as string;

    const owner = await loggedIn(server.url, DEMO.laoli);
    const other = await loggedIn(server.url, DEMO.wang);
    const visitor = new Client(server.url);
    await visitor.session();

    const refusedEdits: [string, () => Promise<{ status: number }>][] = [
      ['no token', () => edit(owner, { noToken: true })],
      ['a wrong token', () => edit(owner, { headers: { [CSRF_HEADER]: 'x'.repeat(43) } })],
      ['an empty token', () => edit(owner, { headers: { [CSRF_HEADER]: '' } })],
      ["another session's token", () => edit(owner, { headers: { [CSRF_HEADER]: other.token } })],
      ["a visitor's token", () => edit(owner, { headers: { [CSRF_HEADER]: visitor.token } })],
      [
        'the token in the query instead of the header',
        () =>
          owner.send(`/api/node/${nid}?${CSRF_HEADER}=${owner.token}`, {
            method: 'PUT',
            body: { 'node[title]': '被篡改' },
            noToken: true,
          }),
      ],
      [
        'a foreign Origin without a token',
        () => edit(owner, { noToken: true, headers: { origin: FOREIGN } }),
      ],
      [
        'a form-encoded body',
        () =>
          edit(owner, {
            noToken: true,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: 'node%5Btitle%5D=x',
          }),
      ],
      [
        'a form-encoded body with the token',
        () =>
          edit(owner, {
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: 'node%5Btitle%5D=x',
          }),
      ],
      [
        'a text body',
        () =>
          edit(owner, {
            noToken: true,
            headers: { 'content-type': 'text/plain' },
            body: '{"node[title]":"x"}',
          }),
      ],
      [
        'a text body with the token',
        () => edit(owner, { headers: { 'content-type': 'text/plain' }, body: '{"node[title]":"x"}' }),
      ],
      [
        'a multipart body',
        () =>
          edit(owner, {
            noToken: true,
            headers: { 'content-type': 'multipart/form-data; boundary=b' },
            body: '--b\r\nContent-Disposition: form-data; name="node[title]"\r\n\r\nx\r\n--b--\r\n',
          }),
      ],
      [
        'a method override on GET',
        () =>
          owner
            .send(`/api/node/${nid}`, { headers: { 'x-http-method-override': 'PUT' } })
            .then((a) => ({ status: a.status === 200 ? 403 : a.status })),
      ],
    ];
    for (const [label, attempt] of refusedEdits) {
      const res = await attempt();
      t.check(res.status >= 400 && res.status < 500, `edit with ${label}: ${res.status}`);
      t.check(title() === before, `edit with ${label} changed the listing`);
    }
    t.check((await uidOf(owner)) !== '0', "refused edits ended the owner's session");

    // a foreign page cannot read the token: no CORS grant
    const cors = await owner.send('/api/session', { headers: { origin: FOREIGN } });
    t.check(!cors.headers.get('access-control-allow-origin'), 'a foreign Origin was granted CORS');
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
    const forgedJwt = owner.jwt.replace(/\.[^.]*$/, '.' + 'A'.repeat(43));
    const forged = await owner.send(thread, {
      method: 'POST',
      headers: { authorization: `Bearer ${forgedJwt}` },
      body: { text: '伪造' },
    });
    t.check(forged.status === 401, `comment with a forged token: ${forged.status}`);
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
    const visitorCookie = a.cookies.get('sid');
    const visitorToken = a.token;
    const rowsBefore = sessions();
    t.check(!!visitorCookie && /^v\./.test(visitorCookie), 'a visitor has no visitor id cookie');
    const login = await a.login(DEMO.dali.name, DEMO.dali.password);
    t.check(login.status === 200, `log-in: ${login.status}`);
    t.check(sessions() === rowsBefore + 1, 'a log-in did not store exactly one session');
    t.check(a.cookies.get('sid') !== visitorCookie, 'the session id did not rotate at log-in');
    t.check(a.token !== visitorToken, 'the CSRF token did not rotate at log-in');
    const stale = await a.send('/api/user/logout', {
      method: 'POST',
      headers: { [CSRF_HEADER]: visitorToken },
    });
    t.check(stale.status === 403, `the visitor's token after log-in: ${stale.status}`);
    const fixation = new Client(server.url);
    fixation.cookies.set('sid', visitorCookie ?? '');
    t.check((await uidOf(fixation)) === '0', 'the visitor id from before the log-in now authenticates');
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
    t.check(sessions() === rowsBefore, 'log-out left its session row');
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
    const phone = await fetch(`${server.url}/api/session`, { headers: mode }).then(
      (r) => r.json() as Promise<{ token: string; sessid: string }>,
    );
    const headerRows = sessions();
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
    t.check(sessions() === headerRows + 1, 'a header-mode log-in did not store exactly one session');
    const phoneMe = await new Client(server.url).send('/api/session', {
      headers: { [SESSION_HEADER]: phoneSession.sessid },
    });
    t.check(phoneMe.json().user.name === DEMO.kunming.name, 'header-mode session does not authenticate');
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
    t.check(getLogout.status >= 400 && getLogout.status < 500, `GET of log-out: ${getLogout.status}`);
    t.check((await uidOf(owner)) !== '0', 'a GET ended the session');

    // visitors leave no rows, however many come
    const rows = sessions();
    await Promise.all(
      Array.from({ length: 200 }, () => fetch(`${server.url}/api/session`).then((r) => r.arrayBuffer())),
    );
    t.check(sessions() === rows, 'cookie-less requests stored sessions');
    db.close();
    return t.figures('CSRF and sessions');
  } finally {
    await server.stop();
  }
}

cli(import.meta.url, run);
