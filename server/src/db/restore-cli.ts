// npm run restore -- <folder>: a backup into the empty database and files folder the settings name.
import { loadSettings } from '../settings.js';
import { restore } from './backup.js';

const folder = process.argv[2];
if (!folder) {
  console.error('用法：npm run restore -- <备份文件夹>');
  process.exit(2);
}
try {
  const { tables, rows, pictures } = await restore(loadSettings(process.env), folder);
  console.log(`已恢复并核对：${tables} 张表 ${rows} 行，图片 ${pictures} 个`);
} catch (err) {
  console.error(`恢复失败：${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
