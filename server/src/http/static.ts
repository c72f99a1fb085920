// Sends files from a folder. Paths come from the URL, so every name is checked to stay inside it.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { addVary, chooseEncoding } from './compress.js';
import { notFound } from './errors.js';
import { markFileRequest } from './request-log.js';

export const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
};

/**
 * The file a URL path (still percent-encoded, relative to the folder) names, or null when it
 * would leave the folder or names a hidden entry.
 */
export function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '..' || p.startsWith('.'))) return null;
  const base = resolve(root);
  const full = resolve(base, ...parts);
  const rel = relative(base, full);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel) || rel.split(sep).includes('..')) return null;
  return full;
}

export interface SendOptions {
  /** Extensions allowed, with their content types; default: every known type. */
  types?: Record<string, string>;
  cacheControl?: string;
  /** Serve the build's `.br` / `.gz` copy beside the file when the client takes it. */
  precompressed?: boolean;
}

const encodings: [string, string][] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/** The precompressed copy the client takes best, if the build made one. */
async function compressedCopy(request: FastifyRequest, file: string) {
  const copies: { name: string; path: string; size: number }[] = [];
  for (const [name, suffix] of encodings) {
    if (!chooseEncoding(request, [name])) continue;
    const info = await stat(file + suffix).catch(() => null);
    if (info?.isFile()) copies.push({ name, path: file + suffix, size: info.size });
  }
  const best = chooseEncoding(
    request,
    copies.map((c) => c.name),
  );
  return copies.find((c) => c.name === best) ?? null;
}

/** Sends the file, or refuses with 404 when it is missing, not a file or not of an allowed type. */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  urlPath: string,
  opts: SendOptions = {},
): Promise<FastifyReply> {
  markFileRequest(request);
  const file = safeJoin(root, urlPath);
  const types = opts.types ?? contentTypes;
  const type = file ? types[extname(file).toLowerCase()] : undefined;
  if (!file || !type) throw notFound();
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw notFound();
  if (opts.cacheControl) reply.header('cache-control', opts.cacheControl);
  reply.header('last-modified', info.mtime.toUTCString());
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  if (!Number.isNaN(since) && Math.floor(info.mtimeMs / 1000) * 1000 <= since) return reply.code(304).send();
  reply.header('content-type', type);
  if (opts.precompressed) {
    addVary(reply, 'accept-encoding');
    const copy = await compressedCopy(request, file);
    if (copy) {
      reply.header('content-encoding', copy.name);
      reply.header('content-length', copy.size);
      return reply.send(createReadStream(copy.path));
    }
  }
  reply.header('content-length', info.size);
  return reply.send(createReadStream(file));
}
