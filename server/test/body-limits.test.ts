/*
 * Checks the request size limits twice: as declared in the shared table of operations, and as
 * enforced by a running app. Bodies one byte over a limit must get 413, and a large but permitted
 * listing form must be stored whole. The tests share one app, one logged-in owner, a listing of
 * that owner and the comment token from the session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_BODY_LIMIT,
  LISTING_FORM_BODY_LIMIT,
  operations,
  PICTURE_MAX_BYTES,
  type Operation,
} from '../../common/api.js';
import { insertListing, loggedInAgent, makeTestApp, type Agent, type TestApp } from './helpers.js';

let t: TestApp;
let owner: Agent;
let nid: number;
let jwt: string;

beforeAll(async () => {
  t = await makeTestApp();
  let uid: number;
  ({ agent: owner, uid } = await loggedInAgent(t));
  nid = await insertListing(t.app, { uid });
  jwt = (await owner.request({ url: '/api/session' })).json().jwt;
});
afterAll(() => t.close());

/** A JSON text of exactly `bytes` bytes: one string member padded out. */
const bodyOf = (bytes: number, member: string, extra: Record<string, string> = {}): string => {
  // The shell is measured with the member empty, then filled up. For 65,537 bytes and the member
  // `pad`, the shell `{"pad":""}` takes 10, leaving 65,527 for the padding. Characters equal bytes
  // only while the member and `extra` are plain ASCII.
  const shell = JSON.stringify({ ...extra, [member]: '' });
  return shell.replace(`"${member}":""`, `"${member}":"${'x'.repeat(bytes - shell.length)}"`);
};

describe('body limits', () => {
  it('gives the listing forms 256 KB, a picture upload the base64 of 8 MiB, every other operation 64 KB', () => {
    const table = operations as Record<string, Operation>;
    expect(DEFAULT_BODY_LIMIT).toBe(64 * 1024);
    expect(table.NodeCreate.bodyLimit).toBe(LISTING_FORM_BODY_LIMIT);
    expect(table.NodeEdit.bodyLimit).toBe(256 * 1024);
    // Base64 turns 3 bytes into 4 characters, rounded up: 8,388,608 bytes need 11,184,812. The
    // bound of 12 MiB below leaves some room for the JSON around the picture.
    expect(table.FileUpload.bodyLimit).toBeGreaterThanOrEqual(Math.ceil(PICTURE_MAX_BYTES / 3) * 4);
    expect(table.FileUpload.bodyLimit).toBeLessThan(12 * 1024 * 1024);
    const others = Object.entries(table).filter(
      ([name]) => !['NodeCreate', 'NodeEdit', 'FileUpload'].includes(name),
    );
    // An operation may leave its limit out, which counts as the default. A new operation with a
    // larger limit fails here until it is added to the exceptions.
    for (const [name, op] of others)
      expect(op.bodyLimit ?? DEFAULT_BODY_LIMIT, name).toBe(DEFAULT_BODY_LIMIT);
  });

  it.each([
    ['log-in', 'POST', '/api/user/login', 'password', { username: 'x' }],
    ['log-out', 'POST', '/api/user/logout', 'pad', {}],
  ])('refuses a %s body over 64 KB with 413', async (_case, method, url, member, extra) => {
    const res = await owner.request({
      method: method,
      url,
      headers: { 'content-type': 'application/json' },
      payload: bodyOf(DEFAULT_BODY_LIMIT + 1, member, extra),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: '请求内容过大' });
  });

  it('refuses a comment over 64 KB with 413', async () => {
    const res = await owner.request({
      method: 'POST',
      url: `/comments/api/threads/${nid}`,
      headers: { authorization: `Bearer ${jwt}`, 'content-type': 'application/json' },
      payload: bodyOf(DEFAULT_BODY_LIMIT + 1, 'text'),
    });
    expect(res.statusCode).toBe(413);
  });

  it('takes a listing form of 20,000 escaped Chinese characters, and refuses one over 256 KB', async () => {
    // clients may escape every character: 6 bytes each, 120 KB in all
    const escaped = JSON.stringify({ 'node[body][und][0][value]': '核'.repeat(20_000) }).replace(
      /核/g,
      '\\u6838',
    );
    // Unescaped, the text would be 60,000 bytes of UTF-8 and fit the default limit. Escaping makes
    // it 120,000, so the request passes only under the larger limit for listing forms.
    expect(escaped.length).toBeGreaterThan(DEFAULT_BODY_LIMIT);
    const ok = await owner.request({
      method: 'PUT',
      url: `/api/node/${nid}`,
      headers: { 'content-type': 'application/json' },
      payload: escaped,
    });
    expect(ok.statusCode).toBe(200);
    // Read from the database to show that the escapes were decoded and that nothing was cut off.
    const stored = await t.app.db
      .selectFrom('node')
      .select('body')
      .where('nid', '=', nid)
      .executeTakeFirstOrThrow();
    expect(stored.body).toBe('核'.repeat(20_000));

    const tooBig = await owner.request({
      method: 'PUT',
      url: `/api/node/${nid}`,
      headers: { 'content-type': 'application/json' },
      payload: bodyOf(LISTING_FORM_BODY_LIMIT + 1, 'node[title]'),
    });
    expect(tooBig.statusCode).toBe(413);
  });
});
