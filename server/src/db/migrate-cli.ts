// npm run db:migrate
import { loadSettings, databaseTarget } from '../settings.js';
import { migrateToLatest, openDatabase } from './index.js';

const db = openDatabase(databaseTarget(loadSettings(process.env)));
try {
  const ran = await migrateToLatest(db);
  console.log(ran.length ? `已执行迁移：${ran.join(', ')}` : '数据库已是最新');
} finally {
  // Runs on failure too: migrateToLatest throws a migration's error, and the connection is still
  // closed before the process ends.
  await db.destroy();
}
