// npm run backup [-- <folder>]: a consistent copy while the server runs (default backups/<time>).
import { join } from 'node:path';
import { loadSettings } from '../settings.js';
import { backup } from './backup.js';

const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const target = process.argv[2] ?? join('backups', stamp);
const { database, pictures } = await backup(loadSettings(process.env), target);
console.log(`已备份：${database}，图片 ${pictures} 个`);
