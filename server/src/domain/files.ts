// Uploaded pictures: decoded from base64, checked by their bytes, and re-encoded without their
// metadata (a phone's photo carries where it was taken) before they are stored.
import type { Metadata, Sharp, SharpOptions } from 'sharp';
import { PICTURE_MAX_BASE64, PICTURE_MAX_BYTES } from '../../../common/api.js';
import { sniffImage } from '../files/store.js';
import { refuse } from './refusal.js';

export const MAX_UPLOAD_BYTES = PICTURE_MAX_BYTES;
export const MAX_PIXELS = 40_000_000;
export const MAX_UPLOAD_BASE64 = PICTURE_MAX_BASE64;

type SharpMaker = (input: Buffer, options: SharpOptions) => Sharp;
let loading: Promise<SharpMaker> | undefined;

/**
 * libvips loaded on the first picture, not at start: it takes tens of megabytes of every process,
 * most of which never sees an upload.
 */
function imaging(): Promise<SharpMaker> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // libvips keeps recent images and operations for reuse; a server that sees every picture once
    // would only hold memory with it
    sharp.cache(false);
    return sharp;
  });
  return loading;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a base64 text, refusing anything that is not plain base64 of an allowed size. */
export function decodeBase64(text: string): Buffer {
  const compact = /\s/.test(text) ? text.replace(/\s+/g, '') : text;
  if (!compact || compact.length % 4 === 1 || !BASE64.test(compact))
    throw refuse(400, '图片数据不正确', 'validation');
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  if (Math.floor((compact.length * 3) / 4) - padding > MAX_UPLOAD_BYTES) throw tooLarge();
  return Buffer.from(compact, 'base64');
}

const tooLarge = () => refuse(413, '图片不能超过8MB');

const formats = { jpg: 'jpeg', png: 'png', webp: 'webp' } as const;
export type ImageKind = keyof typeof formats;

/** The picture's kind by its first bytes; the name and any declared type are not asked. */
export function imageKind(bytes: Buffer): ImageKind {
  if (bytes.byteLength > MAX_UPLOAD_BYTES) throw tooLarge();
  const kind = sniffImage(bytes);
  if (!kind) throw refuse(415, '只能上传JPEG、PNG或WebP格式的图片');
  return kind;
}

const unreadable = () => refuse(400, '图片无法读取，请换一张');

/**
 * The picture re-encoded in its own format: turned upright by its orientation tag, then without
 * any metadata (location, camera, time), since sharp writes none unless asked.
 */
export async function cleanImage(bytes: Buffer, kind: ImageKind): Promise<Buffer> {
  const options = { limitInputPixels: MAX_PIXELS, sequentialRead: true, failOn: 'error' } as const;
  const sharp = await imaging();
  let meta: Metadata;
  try {
    // the header alone: the size is checked here, with a message of its own
    meta = await sharp(bytes, { ...options, limitInputPixels: false }).metadata();
  } catch {
    throw unreadable();
  }
  if (meta.format !== formats[kind] || !meta.width || !meta.height) throw unreadable();
  if (meta.width * (meta.pageHeight ?? meta.height) > MAX_PIXELS) throw refuse(413, '图片不能超过4000万像素');
  const image = sharp(bytes, options).rotate();
  if (kind === 'jpg') image.jpeg({ quality: 82 });
  else if (kind === 'png') image.png();
  else image.webp({ quality: 82 });
  try {
    return await image.toBuffer();
  } catch {
    throw unreadable();
  }
}

/**
 * Shares a capacity (a count of tasks, or of bytes) among the requests that need it, first come
 * first served, and queues a bounded number of them: what waits here holds no memory yet.
 */
export class Gate {
  private used = 0;
  private readonly queue: { weight: number; go: () => void }[] = [];

  constructor(
    private readonly capacity: number,
    private readonly maxWaiting: number,
  ) {}

  /** How much of the capacity is taken. */
  get taken(): number {
    return this.used;
  }

  /** How many wait for their turn. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Waits for `weight` of the capacity; the function it gives back returns it (once). */
  async acquire(weight = 1): Promise<() => void> {
    const need = Math.min(weight, this.capacity);
    if (this.queue.length === 0 && this.used + need <= this.capacity) this.used += need;
    else if (this.queue.length >= this.maxWaiting) throw refuse(503, '服务器繁忙，请稍后重试');
    else await new Promise<void>((go) => this.queue.push({ weight: need, go }));
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.used -= need;
      this.wake();
    };
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await task();
    } finally {
      release();
    }
  }

  private wake(): void {
    while (this.queue.length && this.used + this.queue[0].weight <= this.capacity) {
      const next = this.queue.shift()!;
      this.used += next.weight;
      next.go();
    }
  }
}
