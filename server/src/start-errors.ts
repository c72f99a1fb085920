// A start that cannot go on says so in one line an operator can act on, not in a stack.
import { createServer } from 'node:net';
import { dirname } from 'node:path';
import { databaseTarget, type Settings } from './settings.js';

const PREFIX = '桃仁坊无法启动：';

/** A start the settings forbid; its message is the line, told as it stands (never a secret in it). */
export class StartRefusal extends Error {}

/** The line for a failure at start, or null for one that needs its stack. */
export function startFailureLine(err: unknown, settings: Settings): string | null {
  if (err instanceof StartRefusal) return `${PREFIX}${err.message}`;
  const e = err as NodeJS.ErrnoException;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (e?.syscall === 'listen' || code === 'EADDRINUSE') {
    if (code === 'EADDRINUSE')
      return `${PREFIX}端口 ${settings.port} 已被占用（EADDRINUSE），请停止占用它的程序或用 PORT 换一个端口`;
    if (code === 'EADDRNOTAVAIL')
      return `${PREFIX}本机没有地址 ${settings.host}（EADDRNOTAVAIL），请检查 HOST`;
    if (code === 'EACCES')
      return `${PREFIX}没有在端口 ${settings.port} 上监听的权限（EACCES），请用 PORT 换一个端口`;
    return null;
  }
  const folder = failedFolder(e, settings);
  if (code === 'ENOSPC' || code === 'EDQUOT' || code.startsWith('SQLITE_FULL'))
    return `${PREFIX}${folder} 所在的磁盘已满（${code}），请腾出空间后再启动`;
  if (code === 'EROFS' || code.startsWith('SQLITE_READONLY'))
    return `${PREFIX}${folder} 是只读的（${code}），数据文件夹必须可写`;
  if (code === 'EACCES' || code === 'EPERM' || code.startsWith('SQLITE_CANTOPEN'))
    return `${PREFIX}无法写入 ${folder}（${code}），请检查这个文件夹的权限`;
  if (code.startsWith('SQLITE_IOERR')) return `${PREFIX}无法写入 ${folder}（${code}），请检查磁盘`;
  return null;
}

/** The folder a write failed in: the one the error names, else the database's or the data folder. */
function failedFolder(e: NodeJS.ErrnoException, settings: Settings): string {
  if (typeof e.path === 'string') return e.syscall === 'mkdir' ? e.path : dirname(e.path);
  if (e.code?.startsWith('SQLITE_')) {
    const target = databaseTarget(settings);
    if (target.engine === 'sqlite') return dirname(target.file);
  }
  return settings.dataDir;
}

/** Fails as listen would when the port is taken, before the start writes anything. */
export function checkPortFree(settings: Settings): Promise<void> {
  if (settings.port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ port: settings.port, host: settings.host }, () => probe.close(() => resolve()));
  });
}
