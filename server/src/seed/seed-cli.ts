// npm run db:seed: fills an empty database with the demo data.
import { migrateToLatest, openDatabase } from '../db/index.js';
import { loadSettings, databaseTarget } from '../settings.js';
import { seedIfEmpty } from './index.js';

const settings = loadSettings(process.env);
const db = openDatabase(databaseTarget(settings));
try {
  await migrateToLatest(db);
  console.log((await seedIfEmpty(db, settings)) ? '已写入演示数据' : '数据库已有数据，未写入演示数据');
} finally {
  await db.destroy();
}
