// npm run backup [-- <folder>]: a consistent copy while the server runs (default backups/<time>).
import { join } from 'node:path';
import { loadSettings } from '../settings.js';
import { backup } from './backup.js';

const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const target = process.argv[2] ?? join('backups', stamp);
const { database, pictures, manifest } = await backup(loadSettings(process.env), target);
const rows = Object.values(manifest.tables).reduce((a, b) => a + b, 0);
console.log(
  `已备份：${database}，${Object.keys(manifest.tables).length} 张表 ${rows} 行，图片 ${pictures} 个`,
);
