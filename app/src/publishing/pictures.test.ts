// @vitest-environment happy-dom
// The shared picture lists: which list an upload's record joins, and when it joins none.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridge, resetBridgeForTest } from '../shell/bridge';
import * as pictures from './pictures';

/**
 * Runs the pictures module against a fake phone camera and a fake upload service that only record
 * their calls. Each test taps a button, settles the recorded camera promise, then calls the
 * recorded `answer`, `progress` or `failed` itself, so it decides the order in which things
 * happen. The results are read from the module's two exported lists and from the thumbnails in the
 * document. Those lists outlive a test, so the setup empties them each time.
 */
type Answer = (answer: unknown) => void;
interface Options {
  key: string;
  progress(sent: number): void;
  failed(error: { status: number; answer: { error: string } | null }): void;
}
let uploads: { file: string; filename: string; answer: Answer; options: Options }[];
/**
 * Not reset between tests, so the tests compare keys with each other and never with a fixed text
 * such as `key-1`.
 */
let keys = 0;
let camera: { options: unknown; resolve(base64: string): void; reject(error: unknown): void }[];

beforeEach(() => {
  uploads = [];
  camera = [];
  (window as unknown as { session: unknown }).session = { bridge };
  (window as unknown as { services: unknown }).services = {
    FileUpload: (file: string, filename: string, answer: Answer, options: Options) =>
      uploads.push({ file, filename, answer, options }),
    newKey: () => `key-${++keys}`,
  };
  window.appBridge = {
    camera: {
      // The promise stays open until the test calls the stored `resolve` or `reject`, which lets
      // several pictures be pending at once.
      getPicture: (options) =>
        new Promise<string>((resolve, reject) => {
          camera.push({ options, resolve, reject });
        }),
    },
    secureStore: {
      get: async () => null,
      set: async () => {},
      remove: async () => {},
      clear: async () => {},
    },
  };
  resetBridgeForTest();
  document.body.innerHTML = [
    'node-create-product',
    'node-modify-product',
    'node-create-buydemand',
    'node-modify-buydemand',
  ]
    .map((form) => `<div id="${form}-images"></div>`)
    .join('');
  // Comes after the containers are in the document, because the buttons and thumbnail areas that
  // the tests look up by id are built into them.
  pictures.initPictures();
  // Without an argument the list becomes empty; a record left by the previous test would otherwise
  // show up in the next one's expectations.
  pictures.replaceImagefiles();
  pictures.replaceDetailImageFiles();
});

afterEach(() => {
  delete window.appBridge;
  resetBridgeForTest();
});

/**
 * A timer callback runs after the promise callbacks already queued, so a resolved picture has
 * reached `FileUpload` by the time this returns.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));
/**
 * Gives the sources in document order, including pictures whose upload is still pending.
 */
const thumbs = (area: string) =>
  Array.from(document.querySelectorAll<HTMLImageElement>(`#${area} img`)).map((i) => i.src);
const tap = (id: string) => document.getElementById(id)!.click();

describe('pictures through the phone camera', () => {
  it('asks the camera per set and button, and appends records and thumbnails in order of the answers', async () => {
    tap('node-create-product-upload-camera');
    tap('node-create-product-upload-photo');
    tap('node-modify-product-detailimage-camera');
    tap('node-modify-buydemand-upload-photo');
    // Small and buy-demand pictures are limited by height, detail pictures by width; the button
    // changes only the source.
    expect(camera.map((c) => c.options)).toEqual([
      { quality: 50, source: 'camera', targetHeight: 300 },
      { quality: 50, source: 'library', targetHeight: 300 },
      { quality: 50, source: 'camera', targetWidth: 1137 },
      { quality: 50, source: 'library', targetHeight: 300 },
    ]);
    camera.forEach((c, i) => c.resolve(`QUJD${i}`));
    await settle();
    // The file name joins the picture set and the button, so both product forms would share names
    // while a buy demand has its own.
    expect(uploads.map((u) => [u.file, u.filename])).toEqual([
      ['QUJD0', 'small-camera.jpg'],
      ['QUJD1', 'small-photo.jpg'],
      ['QUJD2', 'detail-camera.jpg'],
      ['QUJD3', 'buydemand-photo.jpg'],
    ]);
    // answers arrive out of order
    uploads[1].answer({ fid: 11 });
    uploads[0].answer({ fid: '10' });
    uploads[2].answer({ fid: '12' });
    uploads[3].answer({ fid: '13' });
    // The answers came as 11, 10, 12, 13. The small list takes 11, 10 and 13, because sell offers
    // and buy demands share it, and 12 goes to the detail list. The number 11 is stored as text.
    expect(pictures.imagefiles).toEqual([{ fid: '11' }, { fid: '10' }, { fid: '13' }]);
    expect(pictures.detailImageFiles).toEqual([{ fid: '12' }]);
    // Picture 1 was answered first and so stands first, although picture 0 was taken before it.
    expect(thumbs('productFileDisplayArea')).toEqual([
      'data:image/jpeg;base64,QUJD1',
      'data:image/jpeg;base64,QUJD0',
    ]);
    expect(thumbs('modifyproductDetailImageFileDisplayArea')).toEqual(['data:image/jpeg;base64,QUJD2']);
    expect(thumbs('modifybuydemandFileDisplayArea')).toEqual(['data:image/jpeg;base64,QUJD3']);
    expect(document.querySelector<HTMLImageElement>('#productFileDisplayArea img')!.width).toBe(100);
  });

  it('adds neither record nor thumbnail for an upload whose list was replaced meanwhile', async () => {
    tap('node-create-buydemand-upload-camera');
    tap('node-create-product-detailimage-photo');
    camera.forEach((c) => c.resolve('QUJD'));
    await settle();
    // Keeps hold of the array being replaced, to check below that the late answer did not slip
    // into the old list either.
    const before = pictures.imagefiles;
    pictures.replaceImagefiles([{ fid: '7' }]); // a listing loaded into a modify form
    uploads[0].answer({ fid: '20' });
    uploads[1].answer({ fid: '21' });
    expect(pictures.imagefiles).toEqual([{ fid: '7' }]);
    expect(before).toEqual([]);
    expect(thumbs('buydemandFileDisplayArea')).toEqual([]);
    // the other list was not replaced
    expect(pictures.detailImageFiles).toEqual([{ fid: '21' }]);
  });

  it('shows each upload on its thumbnail: its progress, then "重试" on failure, which sends it again under its key', async () => {
    tap('node-create-product-upload-camera');
    tap('node-create-product-upload-photo');
    camera.forEach((c, i) => c.resolve(`QUJD${i}`));
    await settle();
    const state = () =>
      Array.from(document.querySelectorAll('#productFileDisplayArea .thumb-state')).map(
        (el) => el.textContent,
      );
    expect(state()).toEqual(['上传中 0%', '上传中 0%']);
    // 0.456 is cut to 45%, not rounded to 46%, and a fully sent file stops at 99% until its answer
    // arrives.
    uploads[0].options.progress(0.456);
    uploads[1].options.progress(1);
    // the answer, not the last byte sent, makes it done
    expect(state()).toEqual(['上传中 45%', '上传中 99%']);
    // A failure with a server status offers the retry but puts nothing in the list, unlike status
    // 0 in the next test.
    uploads[0].options.failed({ status: 503, answer: null });
    expect(state()).toEqual(['重试', '上传中 99%']);
    expect(pictures.imagefiles).toEqual([]);
    document.querySelector<HTMLButtonElement>('#productFileDisplayArea .thumb-retry')!.click();
    expect(uploads).toHaveLength(3);
    expect(uploads[2].file).toBe('QUJD0');
    // The retry reuses the first attempt's key, while the other picture has its own, so repeats of
    // one upload can be told from a new one.
    expect(uploads[2].options.key).toBe(uploads[0].options.key);
    expect(uploads[1].options.key).not.toBe(uploads[0].options.key);
    expect(state()).toEqual(['上传中 0%', '上传中 99%']);
    uploads[2].answer({ fid: '30' });
    expect(pictures.imagefiles).toEqual([{ fid: '30' }]);
    // The answered picture loses its state line; the one left belongs to the upload still under
    // way.
    expect(state()).toEqual(['上传中 99%']);
    // The retried picture moves behind the pending one when its answer arrives, so the order
    // differs from the state lines read earlier.
    expect(thumbs('productFileDisplayArea')).toEqual([
      'data:image/jpeg;base64,QUJD1',
      'data:image/jpeg;base64,QUJD0',
    ]);
  });

  it('keeps a picture that found no link in its list, waiting to go with its listing, until a retry gets through', async () => {
    pictures.replaceImagefiles([{ fid: '5' }]);
    tap('node-create-product-upload-camera');
    camera[0]!.resolve('QUJDwait');
    await settle();
    // Status 0 stands for a request that found no link. The picture then joins the list with an
    // empty `fid` and everything needed to send it later: key, file and file name.
    uploads[0].options.failed({ status: 0, answer: null });
    const state = () => document.querySelector('#productFileDisplayArea .thumb-state')?.textContent;
    expect(state()).toBe('待上传重试');
    const key = uploads[0].options.key;
    expect(pictures.imagefiles).toEqual([
      { fid: '5' },
      { fid: '', upload: { key, file: 'QUJDwait', filename: 'small-camera.jpg' } },
    ]);
    // a second failure adds it no second time
    document.querySelector<HTMLButtonElement>('#productFileDisplayArea .thumb-retry')!.click();
    uploads[1].options.failed({ status: 0, answer: null });
    expect(pictures.imagefiles).toHaveLength(2);
    document.querySelector<HTMLButtonElement>('#productFileDisplayArea .thumb-retry')!.click();
    expect(uploads[2].options.key).toBe(key);
    // The waiting record gives way to the real one in the same list, which still has two entries:
    // 5, then 31.
    uploads[2].answer({ fid: '31' });
    expect(pictures.imagefiles).toEqual([{ fid: '5' }, { fid: '31' }]);
  });

  // The two rejections differ in kind, a plain text and an `Error`; both have to end up as the
  // same form of log line.
  it('writes the camera message on a cancelled or failed call and uploads nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    tap('node-create-product-upload-photo');
    tap('node-create-product-upload-camera');
    camera[0].reject('Selection cancelled.');
    camera[1].reject(new Error('Camera unavailable'));
    await settle();
    expect(log.mock.calls).toEqual([
      ['Failed because: Selection cancelled.'],
      ['Failed because: Camera unavailable'],
    ]);
    expect(uploads).toEqual([]);
    expect(pictures.imagefiles).toEqual([]);
    log.mockRestore();
  });
});

describe('pictures through file inputs', () => {
  // Runs after the outer setup, which has installed the bridge. Removing it and starting again on
  // fresh containers makes the module build file inputs instead of camera buttons.
  beforeEach(() => {
    delete window.appBridge;
    resetBridgeForTest();
    document.body.innerHTML =
      '<div id="node-create-product-images"></div><div id="node-create-buydemand-images"></div>';
    pictures.initPictures();
  });

  it('builds a label, a thumbnail area and an image input per set', () => {
    const group = document.getElementById('node-create-product-images')!;
    // An element with an id is listed by it and the others by their text, so one list checks both
    // the ids and the order on the page.
    expect(
      Array.from(group.querySelectorAll('label, .thumbs, input')).map((el) => el.id || el.textContent),
    ).toEqual([
      '商品小图(*):',
      'productFileDisplayArea',
      'node-create-product-upload',
      '选择图片',
      '详情图片:',
      'productDetailImageFileDisplayArea',
      'node-create-product-detailimage',
      '选择图片',
    ]);
    expect(document.getElementById('node-create-buydemand-upload')!.getAttribute('accept')).toBe('image/*');
  });

  // The refusal has to leave three things alone: the thumbnail, the record and the upload service.
  // The message goes into a note element named after the area.
  it('says a file that is not an image is none, and keeps the thumbnails and records it has', () => {
    pictures.replaceImagefiles([{ fid: '5' }]);
    pictures.showThumbnails('buydemandFileDisplayArea', ['/sites/default/files/a.jpg']);
    pictures.uploadImageFiles(
      new File(['walnuts'], 'notes.txt', { type: 'text/plain' }),
      'buydemandFileDisplayArea',
      pictures.imagefiles,
    );
    expect(document.getElementById('buydemandFileDisplayArea-note')!.textContent).toBe('请选择图片文件');
    expect(thumbs('buydemandFileDisplayArea')).toHaveLength(1);
    expect(pictures.imagefiles).toEqual([{ fid: '5' }]);
    expect(uploads).toEqual([]);
  });
});
