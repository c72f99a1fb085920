// npm run db:copy -- --from <SQLite file> --to <postgres://…> [--secrets <secrets.json>]
// Stop the servers first: what they write after the copy began stays behind in the SQLite file.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { readStored } from '../auth/secrets.js';
import { StartRefusal } from '../start-errors.js';
import { copyDatabase, CopyRefusal } from './copy.js';
import { openDatabase } from './index.js';

const { values } = parseArgs({
  options: { from: { type: 'string' }, to: { type: 'string' }, secrets: { type: 'string' } },
});
const from = values.from ?? '';
const to = values.to ?? '';
if (!from || !/^postgres(ql)?:\/\//.test(to)) {
  console.error(
    '用法：npm run db:copy -- --from <SQLite 文件> --to <postgres://…> [--secrets <secrets.json>]',
  );
  process.exit(2);
}
// opening a missing file would make an empty database of it
if (!existsSync(from)) {
  console.error(`复制失败：${from} 不存在`);
  process.exit(1);
}

const source = openDatabase({ engine: 'sqlite', file: from });
const target = openDatabase({ engine: 'postgres', url: to });
let code = 0;
try {
  const report = await copyDatabase(source, target, (line) => console.log(`已复制 ${line} 行`));
  for (const c of report.checks) {
    const same = !report.differing.includes(c.table);
    console.log(
      `${same ? '一致' : '不一致'} ${c.table}: ${c.source.rows} → ${c.target.rows} 行, ${c.source.sum.slice(0, 16)} ${same ? '=' : '≠'} ${c.target.sum.slice(0, 16)}`,
    );
  }
  if (report.differing.length) {
    console.error(`复制后不一致的表：${report.differing.join(', ')}`);
    code = 1;
  } else {
    // the installation's secret goes along, so log-ins, comment tokens and known devices stay valid
    const file = values.secrets ?? join(dirname(from), 'secrets.json');
    const jwt = readStored(file)?.jwt;
    if (jwt) {
      await target
        .insertInto('server_secrets')
        .values({ name: 'jwt', value: jwt })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      console.log(`已把 ${file} 的密钥存入数据库`);
    } else {
      console.log(`没有 ${file}：服务器会在数据库里生成新密钥，用户需要重新登录`);
    }
    console.log('复制完成，每张表的行数和校验和都一致');
  }
} catch (err) {
  if (!(err instanceof CopyRefusal || err instanceof StartRefusal)) throw err;
  console.error(`复制失败：${err.message}`);
  code = 1;
} finally {
  await source.destroy();
  await target.destroy();
}
process.exit(code);
