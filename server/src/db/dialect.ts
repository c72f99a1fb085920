// Where SQLite and PostgreSQL must be spoken differently. Queries stay written once; they ask here.
import {
  ColumnDefinitionNode,
  DataTypeNode,
  GeneratedNode,
  OperationNodeTransformer,
  PostgresAdapter,
  sql,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RawBuilder,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema: migrations see Kysely<unknown>
type AnyDb = Kysely<any>;

export const isPostgres = (db: AnyDb): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/** `%`, `_` and the escape character itself match literally. */
export const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The column holds the text, matched literally, the case of ASCII letters aside. Both sides are
 * lowered, since SQLite's `like` ignores that case and PostgreSQL's does not; in the C locale both
 * engines' `lower` change ASCII letters only.
 */
export const holdsText = (column: string, text: string): RawBuilder<boolean> =>
  sql<boolean>`lower(${sql.ref(column)}) like lower(${likePattern(text)}) escape '\\'`;

/**
 * Inside a transaction: waits until no other transaction holds the same key, so that a count
 * and the write it allows cannot interleave with another's. SQLite needs nothing: it runs one
 * transaction at a time on its one connection.
 */
export async function lockKey(trx: AnyDb, key: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

export const currentSchema = async (db: AnyDb): Promise<string> =>
  (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0].name;

/**
 * Moves each identity column's sequence past the highest id in its table, for rows written
 * with their own ids; a sequence already past them is left alone.
 */
export async function syncIdentities(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) return;
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns
    where table_schema = current_schema() and is_identity = 'YES'`.execute(db);
  for (const { table_name, column_name } of rows) {
    await sql`
      select setval(s.seq, m.top)
      from (select pg_get_serial_sequence(quote_ident(${table_name}), ${column_name})::regclass as seq) s,
        (select max(${sql.ref(column_name)}) as top from ${sql.table(table_name)}) m
      where m.top > coalesce(pg_sequence_last_value(s.seq), 0)`.execute(db);
  }
}

/**
 * What migrations, written for SQLite, become on PostgreSQL: whole numbers are 64-bit like
 * SQLite's, and an integer primary key, which SQLite numbers by itself, is an identity column.
 */
class PostgresColumns extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node);
    if (!DataTypeNode.is(column.dataType) || column.dataType.dataType !== 'integer') return column;
    // a primary key that refers to another table's row takes that row's id, never a new one
    const identity =
      column.primaryKey && !column.references
        ? { autoIncrement: false, generated: GeneratedNode.create({ byDefault: true, identity: true }) }
        : {};
    return Object.freeze({ ...column, ...identity, dataType: DataTypeNode.create('bigint') });
  }
}

export class PostgresSchema implements KyselyPlugin {
  readonly #columns = new PostgresColumns();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#columns.transformNode(args.node);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}
