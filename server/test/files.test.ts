/*
 * Uploads pictures through POST /api/file and checks each outcome in the answer and, where storing
 * matters, in the files folder and the database too. The first two groups and the last gate test
 * share one app and one logged-in user, opened in beforeAll. Its files pile up from test to test,
 * so the refusal tests compare the state before and after instead of expecting none. The limit
 * tests build apps of their own, since they need other settings and a clock that moves. The rest
 * work below the routes: one on a database migrated in two steps, two on bare Gate objects.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import { PassThrough } from 'node:stream';
import { operations } from '../../common/api.js';
import { Gate } from '../src/domain/files.js';
import { UPLOAD_BODY_BUDGET } from '../src/files/upload.js';
import {
  insertListing,
  loggedInAgent,
  makeTestApp,
  operatorAgent,
  repoRoot,
  type Agent,
  type TestApp,
} from './helpers.js';

/**
 * Hides the global URL class throughout this module.
 */
const URL = '/api/file';
/**
 * Months count from 0 in Date.UTC, so 2 is March. Dividing by 1000 gives whole seconds, the unit
 * of the app's clock and of `created`.
 */
const NOW = Date.UTC(2026, 2, 5, 1, 7) / 1000;

/**
 * Returns a sharp pipeline that renders nothing until toBuffer(), so each caller picks the format
 * first.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#7a4a26' } });

/** A phone photo: taken on its side (orientation 6), with the camera's name and where it was taken. */
const phonePhoto = () =>
  solid(40, 20)
    .jpeg()
    .withExif({
      IFD0: { Make: 'WalnutPhone', Model: 'X1' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '25/1 35/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '99/1 55/1 0/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();

/**
 * Resolves for refusals as well as successes, so each caller has to check statusCode itself.
 */
const upload = (agent: Agent, file: string, filename = 'small-camera.jpg') =>
  agent.request({ method: 'POST', url: URL, payload: { file, filename } });

/**
 * Read while the module loads: a missing or malformed fixture fails the whole file before any test
 * starts. Only its key names are compared.
 */
const sample = JSON.parse(readFileSync(join(repoRoot, 'common/fixtures/file-upload.json'), 'utf8')) as object;

let t: TestApp;
let agent: Agent;
let uid: number;

/**
 * A folder that does not exist reads as empty. The names are sorted because readdir promises no
 * order.
 */
const stored = async () =>
  existsSync(t.settings.filesDir) ? (await readdir(t.settings.filesDir)).sort() : [];
const rows = () => t.app.db.selectFrom('files').selectAll().orderBy('fid').execute();

beforeAll(async () => {
  // The clock stands still, so a row's `created` can be compared with NOW exactly.
  t = await makeTestApp({ now: () => NOW });
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as an assignment.
  ({ agent, uid } = await loggedInAgent(t));
});
afterAll(() => t.close());

describe('FileUpload', () => {
  it('stores a phone photo upright and without its metadata, under a name of the server', async () => {
    const photo = await phonePhoto();
    // Proves that the camera's name is in the input; without this, finding it gone from the stored
    // file would prove nothing.
    expect((await sharp(photo).metadata()).exif?.includes('WalnutPhone')).toBe(true);

    // the client's name would climb out of the folder; it is never used
    const res = await upload(agent, photo.toString('base64'), '../../escape.jpg');
    expect(res.statusCode).toBe(200);
    const { fid, uri } = res.json() as { fid: string; uri: string };
    // The answer must have exactly the fixture's keys, in whatever order; the values may differ.
    expect(Object.keys(res.json()).sort()).toEqual(Object.keys(sample).sort());
    expect(fid).toMatch(/^[0-9]+$/);
    const name = uri.replace(/^public:\/\//, '');
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // Expects exactly one file, so this must stay the first successful upload to the shared app.
    expect(await stored()).toEqual([name]);
    expect(existsSync(join(t.dataDir, '..', 'escape.jpg'))).toBe(false);
    expect(existsSync(join(t.dataDir, 'escape.jpg'))).toBe(false);

    const bytes = await readFile(join(t.settings.filesDir, name));
    const meta = await sharp(bytes).metadata();
    // The 40×20 picture comes out as 20×40. With the orientation tag gone as well, the pixels
    // themselves must have been turned, or viewers would show it lying on its side.
    expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // Searches the raw bytes, so the name is also found if it sits somewhere other than the EXIF
    // block.
    expect(bytes.includes('WalnutPhone')).toBe(false);
    expect(await rows()).toEqual([
      { fid: Number(fid), uid, uri: name, mime: 'image/jpeg', size: bytes.byteLength, created: NOW },
    ]);

    const served = await t.app.inject({ url: `/sites/default/files/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // 365 × 86 400 = 31 536 000 seconds, so a client may keep the picture for a year without
    // asking again.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Compares rawPayload because turning picture bytes into a string would damage them.
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  it.each([
    ['PNG', () => solid(30, 30).png().toBuffer(), /\.png$/, 'image/png'],
    ['WebP', () => solid(30, 30).webp().toBuffer(), /\.webp$/, 'image/webp'],
  ])('takes a %s picture and keeps its kind', async (_, make, ext, mime) => {
    // Both kinds are sent as photo.jpg, so the right extension can only come from the content.
    const res = await upload(agent, (await make()).toString('base64'), 'photo.jpg');
    expect(res.statusCode).toBe(200);
    const name = (res.json() as { uri: string }).uri.replace('public://', '');
    expect(name).toMatch(ext);
    const served = await t.app.inject({ url: `/sites/default/files/${name}` });
    expect(served.headers['content-type']).toBe(mime);
  });

  it('gives listings the stored path as uri and file name, at which the picture is served', async () => {
    const res = await upload(agent, (await phonePhoto()).toString('base64'), 'buydemand-camera.jpg');
    const { fid, uri } = res.json() as { fid: string; uri: string };
    const nid = await insertListing(t.app, { uid, type: 'buydemand' });
    // Links the picture to the listing directly in the table, so the test depends only on how a
    // node is read, not on how it is saved.
    await t.app.db
      .insertInto('node_file')
      .values({ nid, field: 'field_images', fid: Number(fid), delta: 0 })
      .execute();
    const node = (await t.app.inject({ url: `/api/node/${nid}` })).json();
    const [entry] = node.field_images.und;
    // The file name is the stored one, not the client's buydemand-camera.jpg; the request below
    // relies on that when it appends the name to the folder's URL.
    expect(entry).toMatchObject({ fid, uri, filename: uri.replace('public://', '') });
    expect((await t.app.inject({ url: `/sites/default/files/${entry.filename}` })).statusCode).toBe(200);
  });
});

describe('FileUpload refusals', () => {
  const notAnImage = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  // Filled in beforeAll, which runs after the it.each table has been built. That is why the table
  // holds functions: they read these buffers only when their test runs.
  let truncatedJpeg: Buffer;
  let tooManyPixels: Buffer;
  beforeAll(async () => {
    // The first 200 bytes keep the JPEG signature but not the whole picture, so the kind is
    // recognised and the reading fails: 400, not 415.
    truncatedJpeg = (await phonePhoto()).subarray(0, 200);
    // 8000 × 5001 = 40 008 000 pixels, just over the limit. One flat colour compresses very well,
    // so the file stays far below 8 MiB and only the pixel count can refuse it.
    tooManyPixels = await solid(8000, 5001).png({ compressionLevel: 9 }).toBuffer();
  });

  // The oversized file is 8 MiB plus the three signature bytes, so it passes as a JPEG by its
  // start. Two cases share 413 and three share 400, which is why the message is compared too.
  it.each([
    ['a text named .jpg', () => notAnImage.toString('base64'), 415, '只能上传JPEG、PNG或WebP格式的图片'],
    [
      'a file over 8 MiB',
      () =>
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(8 * 1024 * 1024)]).toString('base64'),
      413,
      '图片不能超过8MB',
    ],
    ['a picture over 40 megapixels', () => tooManyPixels.toString('base64'), 413, '图片不能超过4000万像素'],
    ['broken base64', () => 'this is not base64!', 400, '图片数据不正确'],
    ['an empty text', () => '', 400, '图片数据不正确'],
    ['a broken JPEG', () => truncatedJpeg.toString('base64'), 400, '图片无法读取，请换一张'],
  ])('refuses %s and stores nothing', async (_, file, status, error) => {
    // Earlier tests have left files and rows in this app, so "nothing stored" means unchanged, not
    // empty.
    const before = { names: await stored(), rows: await rows() };
    const res = await upload(agent, file());
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
    expect({ names: await stored(), rows: await rows() }).toEqual(before);
  });

  it('refuses a visitor before reading the picture', async () => {
    const visitor = t.agent();
    // Opens a session without logging in, so what the request lacks is the login.
    await visitor.session();
    const before = await rows();
    const res = await upload(visitor, (await phonePhoto()).toString('base64'));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ error: '请先登录', code: 'session' });
    expect(await rows()).toEqual(before);
  });
});

describe('upload limits', () => {
  // Read through the closure on each call, so a test can move time on in a running app. The change
  // stays for the tests after it.
  let clock = NOW;
  const limitedApp = (settings: { uploadsPerDay: number; uploadQuotaBytes: number }) =>
    makeTestApp({ now: () => clock, settings });

  it('lets a user upload a number of pictures a day, counted at once for uploads side by side', async () => {
    // 1 << 30 is 1 GiB, far more than a few tiny photos need, so only the daily count can refuse.
    const limited = await limitedApp({ uploadsPerDay: 3, uploadQuotaBytes: 1 << 30 });
    try {
      const photo = (await phonePhoto()).toString('base64');
      const { agent: first } = await loggedInAgent(limited, '13900000001');
      // All five start before any has been answered. If the count were checked first and raised
      // only after storing, more than three could slip through.
      const answers = await Promise.all(Array.from({ length: 5 }, () => upload(first, photo)));
      // Which uploads win is not fixed, so the statuses are sorted. The default sort compares
      // text, which is right for numbers of three digits.
      expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 429, 429]);
      expect(answers.find((r) => r.statusCode === 429)!.json()).toMatchObject({
        error: '每天最多上传3张图片，请明天再试',
        code: 'rate',
      });

      // another user has a day of their own, and the next day counts anew
      const { agent: second } = await loggedInAgent(limited, '13900000002');
      expect((await upload(second, photo)).statusCode).toBe(200);
      // A full day in seconds, so the date changes wherever in the day the clock stood.
      clock += 86_400;
      expect((await upload(first, photo)).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('keeps the total of a user within the quota, counting what was stored; a refused picture costs nothing', async () => {
    // The daily count is set out of reach, so the 2000 bytes are what ends the loop below.
    const limited = await limitedApp({ uploadsPerDay: 1000, uploadQuotaBytes: 2000 });
    try {
      const { agent: user, uid: owner } = await loggedInAgent(limited, '13900000003');
      const photo = (await phonePhoto()).toString('base64');
      // A refusal before the first success: had it been counted, day_count would exceed `accepted`
      // at the end.
      expect((await upload(user, 'broken!')).statusCode).toBe(400);
      let res;
      let accepted = 0;
      // Ends at the first answer other than 200 and keeps it in `res` for the checks that follow.
      while ((res = await upload(user, photo)).statusCode === 200) accepted++;
      expect(res.statusCode).toBe(413);
      expect(res.json().error).toBe('上传的图片已达到总量上限');

      const usage = await limited.app.db
        .selectFrom('upload_usage')
        .selectAll()
        .where('uid', '=', owner)
        .executeTakeFirstOrThrow();
      const files = await limited.app.db
        .selectFrom('files')
        .select('size')
        .where('uid', '=', owner)
        .execute();
      expect(files).toHaveLength(accepted);
      const total = files.reduce((sum, f) => sum + f.size, 0);
      // Ties the running total to the files table: the bytes equal the sum of the stored sizes,
      // and neither the broken upload nor the last refused one is counted.
      expect(usage).toMatchObject({ total_bytes: total, day_count: accepted });
      // the photo is sent as about 1100 bytes and stored as about 300: the room left is the stored sizes'
      expect(total).toBeGreaterThan(2000 - 1101);
    } finally {
      await limited.close();
    }
  });

  it('counts the pictures that users stored before the limits existed', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'trf-upgrade-'));
    const db = openDatabase(join(dir, 'db.sqlite'));
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      // Stops at an older schema, so the rows written next are existing data to the later
      // migrations.
      await migrator.migrateTo('003_comments');
      const { uid: owner } = await db
        .insertInto('users')
        .values({
          name: '13900000009',
          pass: 'x',
          mail: '',
          nickname: '',
          realname: '',
          picture: null,
          created: NOW,
          status: 1,
        })
        .returning('uid')
        .executeTakeFirstOrThrow();
      // The owner's files add up to 900 + 90 = 990 bytes. The 5000 bytes under uid 0 must give no
      // usage row at all.
      for (const [uri, size, by] of [
        ['a.jpg', 900, owner],
        ['b.jpg', 90, owner],
        ['system.jpg', 5000, 0],
      ] as const) {
        await db
          .insertInto('files')
          .values({ uid: by, uri, mime: 'image/jpeg', size, created: NOW })
          .execute();
      }
      await migrateToLatest(db);
      // Old pictures count towards the total only; day_count stays 0, so they use up none of a
      // day's uploads.
      expect(await db.selectFrom('upload_usage').selectAll().execute()).toEqual([
        { uid: owner, day: '', day_count: 0, total_bytes: 990 },
      ]);
    } finally {
      // The database is closed before its folder is removed, as some systems refuse to delete an
      // open file.
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the gate that bounds uploads in memory', () => {
  it('lets tasks in by their weight, first come first served, and turns away more than its queue holds', async () => {
    const gate = new Gate(10, 2);
    const order: string[] = [];
    // Takes 8 of 10, leaving 2: too few for the 3 asked for next, enough for the 1 after it.
    const big = await gate.acquire(8);
    // The comma expression notes the moment of entry and still passes the release function on.
    const small = gate.acquire(3).then((release) => (order.push('small'), release));
    const tiny = gate.acquire(1).then((release) => (order.push('tiny'), release));
    // the tiny one would fit, but waits behind the small one
    await expect(gate.acquire(1)).rejects.toMatchObject({ statusCode: 503 });
    // A timer fires after the pending promise callbacks, so a task let in too early would already
    // be in `order`.
    await new Promise((resolve) => setTimeout(resolve));
    expect(order).toEqual([]);
    big();
    big(); // a second release gives nothing back twice
    const releases = await Promise.all([small, tiny]);
    expect(order).toEqual(['small', 'tiny']);
    // 3 + 1 in use: 6 more fit at once
    const seven = await gate.acquire(6);
    seven();
    // Empties the gate. The next acquire needs all 10 and would wait for ever if any weight were
    // still held.
    releases.forEach((release) => release());
    // a weight over the capacity takes the whole of it instead of waiting for ever
    (await gate.acquire(50))();
  });

  it('runs at most its count of tasks at once', async () => {
    const gate = new Gate(2, 10);
    let running = 0;
    let most = 0;
    await Promise.all(
      Array.from({ length: 6 }, () =>
        gate.run(async () => {
          // Raising and comparing happen with no await between them, so no other task can change
          // the count in the middle.
          most = Math.max(most, ++running);
          await new Promise((resolve) => setTimeout(resolve, 5));
          running--;
        }),
      ),
    );
    // An exact 2 also shows that tasks did overlap; running them one by one would give 1.
    expect(most).toBe(2);
  });

  it("holds the console's uploads at the app's gates: one body budget, the same decoding turns", async () => {
    const operator = await operatorAgent(t);
    const photo = (await phonePhoto()).toString('base64');
    const finished: string[] = [];
    const consoleUpload = (label: string) =>
      operator
        .request({ method: 'POST', url: '/admin/api/files', payload: { data: photo } })
        .then((res) => (finished.push(label), res));
    const { bodies, decoding } = t.app.uploads;

    // two app uploads of the largest size, their bodies still on the way, take the whole budget
    const limit = operations.FileUpload.bodyLimit;
    // Bodies that stay open until end() is called, so the test decides when each upload is
    // complete.
    const streams = [new PassThrough(), new PassThrough()];
    const large = streams.map((payload, i) =>
      agent
        .request({
          method: 'POST',
          url: URL,
          headers: { 'content-type': 'application/json', 'content-length': String(limit) },
          payload,
        })
        .then((res) => (finished.push(`app ${i}`), res)),
    );
    // The console upload must start only after this, or it could get in ahead of an app upload.
    await expect.poll(() => bodies.taken).toBe(UPLOAD_BODY_BUDGET);
    const waiting = consoleUpload('console');
    await expect.poll(() => bodies.waiting).toBe(1);
    // the first large body arrives; once its answer gives its share back, the console's is read
    streams[0].end(JSON.stringify({ file: photo, filename: 'large.jpg' }).padEnd(limit, ' '));
    // Awaited while the second stream is still open, which shows that one returned share is
    // enough.
    expect((await waiting).statusCode).toBe(200);
    // Spaces after the JSON are valid and bring the body to the declared length; the text is all
    // ASCII, so characters equal bytes.
    streams[1].end(JSON.stringify({ file: photo, filename: 'large.jpg' }).padEnd(limit, ' '));
    expect((await Promise.all(large)).map((r) => r.statusCode)).toEqual([200, 200]);
    expect(finished).toEqual(['app 0', 'console', 'app 1']);

    // with both decoding turns taken, a console picture waits for one like an app picture
    const turns = [await decoding.acquire(), await decoding.acquire()];
    const decoded = consoleUpload('console decoded');
    await expect.poll(() => decoding.waiting).toBe(1);
    turns[0]();
    expect((await decoded).statusCode).toBe(200);
    // Hands back the second turn, so the shared app is left with its decoding gate free.
    turns[1]();
  });
});
