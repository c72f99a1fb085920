// Copies a SQLite database into an empty, migrated PostgreSQL database, table by table, then
// proves the copy: row counts and a checksum of every table, computed the same way on both sides.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { isPostgres, syncIdentities } from './dialect.js';
import { migrateToLatest, openDatabase, type Db } from './index.js';
import { migrations } from './migrations/index.js';

type Row = Record<string, unknown>;

export interface TableSum {
  rows: number;
  /** sha256 of the table's rows in key order, each value written in one engine-neutral form. */
  sum: string;
}

export interface TableCheck {
  table: string;
  source: TableSum;
  target: TableSum;
}

/** Refusals an operator acts on: told as one line, nothing written. */
export class CopyRefusal extends Error {}

export async function tableNames(db: Db): Promise<string[]> {
  const { rows } = isPostgres(db)
    ? await sql<{ name: string }>`select table_name as name from information_schema.tables
        where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
    : await sql<{ name: string }>`select name from sqlite_master
        where type = 'table' and name not like 'sqlite%'`.execute(db);
  return rows
    .map((r) => r.name)
    .filter((n) => !n.startsWith('kysely_'))
    .sort();
}

interface Layout {
  columns: string[];
  /** The primary key's columns, else every column: the order rows are read and summed in. */
  key: string[];
  /** Text columns, ordered byte by byte on PostgreSQL as SQLite orders them. */
  text: Set<string>;
}

/** A table's columns and key as PostgreSQL holds them (the same migrations made both sides). */
async function layout(pgDb: Db, table: string): Promise<Layout> {
  const cols = await sql<{ name: string; type: string }>`
    select column_name as name, data_type as type from information_schema.columns
    where table_schema = current_schema() and table_name = ${table} order by ordinal_position`.execute(pgDb);
  const key = await sql<{ name: string }>`
    select a.attname as name from pg_index i
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
    where i.indrelid = to_regclass(quote_ident(${table})) and i.indisprimary
    order by array_position(i.indkey, a.attnum)`.execute(pgDb);
  const columns = cols.rows.map((c) => c.name);
  return {
    columns,
    key: key.rows.length ? key.rows.map((k) => k.name) : columns,
    text: new Set(
      cols.rows.filter((c) => c.type === 'text' || c.type.startsWith('character')).map((c) => c.name),
    ),
  };
}

async function readRows(db: Db, table: string, l: Layout): Promise<Row[]> {
  const postgres = isPostgres(db);
  const order = l.key.map((k) => (postgres && l.text.has(k) ? sql`${sql.ref(k)} collate "C"` : sql.ref(k)));
  const { rows } = await sql<Row>`select ${sql.join(l.columns.map((c) => sql.ref(c)))}
    from ${sql.table(table)} order by ${sql.join(order)}`.execute(db);
  return rows;
}

/** One value as text the same on both engines: SQLite and PostgreSQL hand numbers back alike. */
function neutral(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'bigint') return `n:${String(value)}`;
  if (typeof value === 'boolean') return `n:${value ? 1 : 0}`;
  if (Buffer.isBuffer(value)) return `b:${value.toString('base64')}`;
  return `s:${String(value)}`;
}

function sumOf(rows: Row[], l: Layout): TableSum {
  const hash = createHash('sha256');
  for (const r of rows) hash.update(JSON.stringify(l.columns.map((c) => neutral(r[c]))) + '\n');
  return { rows: rows.length, sum: hash.digest('hex') };
}

export async function tableSum(db: Db, table: string, l: Layout): Promise<TableSum> {
  return sumOf(await readRows(db, table, l), l);
}

/** Parents before the tables that refer to them, so each table's rows go in on their own. */
async function parentsFirst(pgDb: Db, tables: string[]): Promise<string[]> {
  const { rows } = await sql<{ child: string; parent: string }>`
    select cl.relname as child, pl.relname as parent from pg_constraint c
    join pg_class cl on cl.oid = c.conrelid join pg_class pl on pl.oid = c.confrelid
    join pg_namespace n on n.oid = cl.relnamespace
    where c.contype = 'f' and n.nspname = current_schema()`.execute(pgDb);
  const parents = new Map(tables.map((t) => [t, new Set<string>()]));
  for (const { child, parent } of rows) if (child !== parent) parents.get(child)?.add(parent);
  const done: string[] = [];
  const placed = new Set<string>();
  while (done.length < tables.length) {
    const ready = tables.filter((t) => !placed.has(t) && [...parents.get(t)!].every((p) => placed.has(p)));
    if (!ready.length) throw new Error('the tables refer to each other in a circle');
    for (const t of ready) {
      placed.add(t);
      done.push(t);
    }
  }
  return done;
}

async function migrationNames(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  return rows.map((r) => r.name);
}

export interface CopyReport {
  checks: TableCheck[];
  /** Tables whose count or checksum differ on the two sides. */
  differing: string[];
}

/**
 * Copies every table of `source` (SQLite) into `target` (PostgreSQL, migrated here if it is not
 * yet), one transaction per table, moves the sequences past the copied ids and compares both
 * sides. Refuses a target that holds anything beyond what its migrations wrote.
 */
export async function copyDatabase(
  source: Db,
  target: Db,
  say: (line: string) => void = () => {},
): Promise<CopyReport> {
  if (isPostgres(source) || !isPostgres(target)) throw new CopyRefusal('只能从 SQLite 复制到 PostgreSQL');
  const known = Object.keys(migrations).sort();
  const had = await migrationNames(source);
  if (had.join() !== known.join())
    throw new CopyRefusal(
      '源数据库的迁移与本版本不一致：请先用 DATABASE_URL=sqlite:<路径> npm run db:migrate 升级它',
    );
  await migrateToLatest(target);
  const tables = await tableNames(target);
  const missing = (await tableNames(source)).filter((t) => !tables.includes(t));
  if (missing.length) throw new CopyRefusal(`目标数据库没有表 ${missing.join(', ')}`);
  const layouts = new Map<string, Layout>();
  for (const t of tables) layouts.set(t, await layout(target, t));

  // empty = exactly what the migrations write on a new database, nothing else
  const fresh = openDatabase(':memory:');
  const written: string[] = [];
  try {
    await migrateToLatest(fresh);
    for (const t of tables) {
      const l = layouts.get(t)!;
      const [now, blank] = [await tableSum(target, t, l), await tableSum(fresh, t, l)];
      if (now.sum !== blank.sum) throw new CopyRefusal(`目标数据库不是空的（表 ${t} 有 ${now.rows} 行）`);
      if (blank.rows) written.push(t);
    }
  } finally {
    await fresh.destroy();
  }

  const order = await parentsFirst(target, tables);
  // one snapshot of the source for the copy and the comparison, even while it is written
  return source.transaction().execute(async (src) => {
    // the migrations' own rows are copied again with the rest, children cleared first
    await target.transaction().execute(async (trx) => {
      for (const t of [...order].reverse())
        if (written.includes(t)) await sql`delete from ${sql.table(t)}`.execute(trx);
    });
    for (const t of order) {
      const l = layouts.get(t)!;
      const rows = await readRows(src, t, l);
      // PostgreSQL takes at most 65535 parameters a statement
      const batch = Math.max(1, Math.floor(30_000 / l.columns.length));
      await target.transaction().execute(async (trx) => {
        for (let i = 0; i < rows.length; i += batch) {
          const values = rows
            .slice(i, i + batch)
            .map((r) => sql`(${sql.join(l.columns.map((c) => r[c] ?? null))})`);
          await sql`insert into ${sql.table(t)} (${sql.join(l.columns.map((c) => sql.ref(c)))})
            values ${sql.join(values)}`.execute(trx);
        }
      });
      say(`${t}: ${rows.length}`);
    }
    await syncIdentities(target);

    const checks: TableCheck[] = [];
    for (const t of order) {
      const l = layouts.get(t)!;
      checks.push({ table: t, source: await tableSum(src, t, l), target: await tableSum(target, t, l) });
    }
    const differing = checks
      .filter((c) => c.source.rows !== c.target.rows || c.source.sum !== c.target.sum)
      .map((c) => c.table);
    return { checks, differing };
  });
}

/** Compares the tables of two databases as the copy does (both must have the same migrations). */
export async function compareDatabases(source: Db, target: Db): Promise<CopyReport> {
  const checks: TableCheck[] = [];
  for (const t of await tableNames(target)) {
    const l = await layout(target, t);
    checks.push({ table: t, source: await tableSum(source, t, l), target: await tableSum(target, t, l) });
  }
  const differing = checks
    .filter((c) => c.source.rows !== c.target.rows || c.source.sum !== c.target.sum)
    .map((c) => c.table);
  return { checks, differing };
}
