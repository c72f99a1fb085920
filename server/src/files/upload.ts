// The checks every uploaded picture passes before it is stored: an image by its bytes (JPEG, PNG
// or WebP), at most 8 MiB and 40 megapixels. Base64 in, file record out.
import type { Db } from '../db/index.js';
import { refuse } from '../http/errors.js';
import { sniffImage, storeImage } from './store.js';

export const MAX_UPLOAD_BYTES = 8 * 1024 * 1024;
export const MAX_UPLOAD_PIXELS = 40_000_000;

/** Width and height from the image's header, or null when the header cannot be read. */
export function imageSize(b: Buffer): { width: number; height: number } | null {
  const type = sniffImage(b);
  if (type === 'png') {
    if (b.length < 24 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (type === 'webp') {
    const chunk = b.toString('latin1', 12, 16);
    if (chunk === 'VP8 ' && b.length >= 30)
      return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
    if (chunk === 'VP8L' && b.length >= 25) {
      const bits = b.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    if (chunk === 'VP8X' && b.length >= 30)
      return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
    return null;
  }
  if (type === 'jpg') {
    let at = 2;
    while (at + 9 < b.length) {
      if (b[at] !== 0xff) return null;
      const marker = b[at + 1];
      if (marker === 0xff) {
        at++;
        continue;
      }
      const length = b.readUInt16BE(at + 2);
      // start of frame, any kind but the huffman/arithmetic table markers
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
        return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
      at += 2 + length;
    }
  }
  return null;
}

/** Decodes and checks a base64 picture; refuses with a Chinese reason what fails a check. */
export function checkedImage(base64: string): Buffer {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw refuse(400, '图片数据不正确', 'validation');
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > MAX_UPLOAD_BYTES) throw refuse(413, '图片不能超过8MB', 'validation');
  if (!sniffImage(bytes)) throw refuse(400, '只能上传JPEG、PNG或WebP图片', 'validation');
  const size = imageSize(bytes);
  if (!size || size.width === 0 || size.height === 0) throw refuse(400, '无法读取图片尺寸', 'validation');
  if (size.width * size.height > MAX_UPLOAD_PIXELS)
    throw refuse(400, '图片像素过多，请缩小后再上传', 'validation');
  return bytes;
}

/** Checks and stores a base64 picture for its owner (0 for the system's own pictures). */
export async function storeUpload(
  db: Db,
  dataDir: string,
  base64: string,
  opts: { uid: number; now: number },
): Promise<{ fid: number; uri: string }> {
  return storeImage(db, dataDir, checkedImage(base64), opts);
}
