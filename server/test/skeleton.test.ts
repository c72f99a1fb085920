/*
 * Checks the server's basic promises with injected requests: security headers, JSON errors in
 * Chinese, the app's pages and scripts, and which files can be fetched. One app is built for the
 * whole file, on a temporary app folder with known contents, and the tests share it. The https
 * cases build their own app because they need another proxy setting. Files named secret.txt lie
 * just outside the served folders, so that a path that escapes would show their text.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.js';

let t: TestApp;
let outside: string;

beforeAll(async () => {
  // a small app folder of our own, so these tests do not depend on the build
  outside = await mkdtemp(join(tmpdir(), 'trf-app-'));
  // The app folder is one level below the temporary folder, so that secret.txt beside it is what a
  // single step up would reach.
  const appDir = join(outside, 'app');
  await mkdir(join(appDir, 'js'), { recursive: true });
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>桃仁坊</title>');
  await writeFile(join(appDir, 'js/base.js'), 'window.base={};');
  await writeFile(join(appDir, 'page.html'), '<!doctype html><title>页</title>');
  await writeFile(join(outside, 'secret.txt'), 'top secret');
  t = await makeTestApp({ settings: { appDir } });
  // A second copy in the data folder sits directly above the files folder and serves the same
  // purpose for the /sites/default/files/ paths.
  await writeFile(join(t.dataDir, 'secret.txt'), 'top secret');
});
afterAll(async () => {
  await t.close();
  await rm(outside, { recursive: true, force: true });
});

describe('every answer', () => {
  // The second column tells whether the answer is a page. The unknown path and the address that
  // does not decode are in the list so that error answers are held to the same headers as good
  // ones.
  it.each([
    ['/', 'page'],
    ['/app/js/base.js', 'resource'],
    ['/nothing-here', 'resource'],
    ['/api/session', 'resource'],
    ['/api/node/%E4', 'resource'],
  ])('carries the security headers: %s', async (url, kind) => {
    const res = await t.app.inject({ url });
    const policy = res.headers['content-security-policy'];
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('same-origin');
    expect(policy).toContain("frame-ancestors 'none'");
    if (kind === 'resource') {
      // not a page: nothing may load or run from it, were it opened as one
      expect(policy).toBe("default-src 'none'; frame-ancestors 'none'");
      return;
    }
    expect(policy).toContain("script-src 'self' blob:");
    // script sinks take only the app's two named policies; there is no default policy
    expect(policy).toContain("require-trusted-types-for 'script'");
    // The pattern matches the directive from its start to its end, so a third policy name added to
    // the list would fail here.
    expect(policy).toMatch(/(^|; )trusted-types app-html app-scripts(;|$)/);
    // The part [^;]* cannot cross a semicolon, so the word default counts only inside the same
    // directive; default-src elsewhere in the policy does no harm.
    expect(policy).not.toMatch(/trusted-types[^;]*default/);
  });

  it('keeps the page policy on a 304 of a page, whose headers the browser keeps with the page it holds', async () => {
    const first = await t.app.inject({ url: '/app/page.html' });
    expect(first.statusCode).toBe(200);
    // Sending the page's own Last-Modified back makes this a revalidation of an unchanged file,
    // which is answered without a body.
    const again = await t.app.inject({
      url: '/app/page.html',
      headers: { 'if-modified-since': String(first.headers['last-modified']) },
    });
    expect(again.statusCode).toBe(304);
    // A browser updates its stored headers from a 304, so the stricter resource policy on this
    // answer would replace the page's own and stop its scripts.
    expect(again.headers['content-security-policy']).toBe(first.headers['content-security-policy']);
    expect(again.headers['content-security-policy']).toContain("script-src 'self'");
  });

  // The columns are label, trustProxy, request headers and whether the header is expected. A
  // trustProxy of 1 trusts one proxy hop, so x-forwarded-proto counts; with false the same header
  // is ignored and the request remains plain http.
  it.each([
    ['plain http', false, {}, false],
    ['https through a trusted proxy', 1, { 'x-forwarded-proto': 'https' }, true],
    ['a forged https header, no proxy trusted', false, { 'x-forwarded-proto': 'https' }, false],
  ])('asks for https only when the request came over it: %s', async (_case, trustProxy, headers, hsts) => {
    const behind = await makeTestApp({ settings: { trustProxy: trustProxy as false | number } });
    try {
      const res = await behind.app.inject({ url: '/api/session', headers });
      expect(res.headers['strict-transport-security']).toBe(hsts ? 'max-age=31536000' : undefined);
    } finally {
      await behind.close();
    }
  });
});

describe('errors are JSON', () => {
  it('answers an unknown route with 未找到', async () => {
    const res = await t.app.inject({ url: '/api/no-such-thing' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: '未找到' });
  });

  // None of these is valid UTF-8 once decoded: %E4 begins a three-byte character that never
  // continues, %FF occurs in no character, and %C0%AF is an overlong form of the slash. The third
  // also shows that the file route answers 400 here and not 404.
  it.each(['/api/node/%E4', '/api/views/app_demand_detail%FF', '/sites/default/files/%C0%AF'])(
    'answers a URL that does not decode with 400 in Chinese: %s',
    async (url) => {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: '请求参数不正确' });
    },
  );

  it('answers malformed JSON with 400 in Chinese', async () => {
    const agent = t.agent();
    await agent.session();
    // The body stops after the key's colon, so parsing fails before a schema can look at it. The
    // answer is the bare error, without the code field that the schema failure in the next test
    // carries.
    const res = await agent.request({
      method: 'POST',
      url: '/api/user/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"username": ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: '请求参数不正确' });
  });

  it('answers a body that fails the schema with 400 请求参数不正确', async () => {
    const agent = t.agent();
    await agent.session();
    // This is well-formed JSON with a number where text is expected, so it gets past the parser
    // and fails at the schema.
    const res = await agent.request({ method: 'POST', url: '/api/user/login', payload: { username: 5 } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: '请求参数不正确', code: 'validation' });
  });
});

describe('the app', () => {
  // Both addresses give the same page. With no-cache a browser may store it but must ask again
  // before each use.
  it.each(['/', '/app/index.html'])('serves the page at %s, revalidated each time', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain('桃仁坊');
  });

  it('serves scripts with their content type', async () => {
    const res = await t.app.inject({ url: '/app/js/base.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.body).toBe('window.base={};');
  });

  // The same step upwards in several spellings: plain dots, %2e for a dot, %2f for a slash, %5c
  // for a backslash, and %00, a null byte placed before a harmless ending. The answer must be 404
  // in each case, so a refused path looks like a file that does not exist.
  it.each([
    '/app/../secret.txt',
    '/app/%2e%2e/secret.txt',
    '/app/js/%2e%2e/%2e%2e/secret.txt',
    '/app/..%2fsecret.txt',
    '/app/%2e%2e%5csecret.txt',
    '/app/js/base.js%00.png',
    '/app/js/../../secret.txt',
    '/sites/default/files/../secret.txt',
    '/sites/default/files/%2e%2e/secret.txt',
  ])('refuses to leave its folder: %s', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('top secret');
  });
});

describe('stored pictures', () => {
  it('serves images and nothing else from the files folder', async () => {
    const dir = join(t.dataDir, 'files');
    await mkdir(dir, { recursive: true });
    const png = Buffer.from('89504e470d0a1a0a0000', 'hex');
    await writeFile(join(dir, 'a.png'), png);
    // An HTML file served from this folder would run its script under the site's own origin. It
    // really exists on disk, so the 404 comes from its type and not from its absence.
    await writeFile(join(dir, 'page.html'), '<script>alert(1)</script>');
    const img = await t.app.inject({ url: '/sites/default/files/a.png' });
    expect(img.statusCode).toBe(200);
    expect(img.headers['content-type']).toBe('image/png');
    // The raw bytes are compared because reading the body as text would change those that are not
    // valid UTF-8.
    expect(img.rawPayload.equals(png)).toBe(true);
    const html = await t.app.inject({ url: '/sites/default/files/page.html' });
    expect(html.statusCode).toBe(404);
  });
});
