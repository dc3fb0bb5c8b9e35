import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { openDatabase, type Database } from './db/database.js';
import { migrate } from './db/migrate.js';
import { importImageFiles } from './image-import.js';

// Moves a whole embedded marketplace (DATA_DIR/db) into an empty PostgreSQL database: both are
// brought to this version's schema by the same migrations, then every table's rows are copied in
// one transaction with their ids, and the copy is checked table by table.

/** The migrator's own bookkeeping: the target's migrations write it; only its names are compared. */
const MIGRATION_TABLES = new Set(['kysely_migration', 'kysely_migration_lock']);
/** Bytes of rows carried by one insert; photos are rows too, so batches are bounded by size as well as count. */
const BATCH_BYTES = 4 * 1024 * 1024;
const BATCH_ROWS = 2000;

export class MoveRefused extends Error {}

export interface TableCheck {
  table: string;
  sourceRows: number;
  targetRows: number;
  sourceSum: string;
  targetSum: string;
}

export interface MoveReport {
  tables: TableCheck[];
  /** Sequences whose position differs from the source's, or that stand at or below an id of their column. */
  sequenceProblems: string[];
  migrationsMatch: boolean;
  /** Image files an earlier version left in DATA_DIR/images, added after the check. */
  earlierImages: number;
  earlierKeys: string[];
}

export function moveSucceeded(report: MoveReport): boolean {
  return (
    report.migrationsMatch &&
    report.sequenceProblems.length === 0 &&
    report.tables.every((t) => t.sourceRows === t.targetRows && t.sourceSum === t.targetSum)
  );
}

interface Column {
  name: string;
  type: string;
  /** A transaction id of the source: it names nothing on the target. */
  transactionId: boolean;
}

interface Table {
  name: string;
  columns: Column[];
  /** Columns of a foreign key of the table onto itself (a category's parent), when it has one of one column. */
  selfReference: { column: string; referenced: string } | null;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;
const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** Runs SQL text on either side: the embedded database through Kysely, the server through one pg client. */
type Run = <R>(text: string, params?: unknown[]) => Promise<R[]>;

function onEmbedded(db: Database): Run {
  return async <R>(text: string, params: unknown[] = []) => (await db.executeQuery<R>(CompiledQuery.raw(text, params))).rows;
}

function onServer(client: pg.Client): Run {
  return async <R>(text: string, params: unknown[] = []) => (await client.query(text, params)).rows as R[];
}

/** The tables of the current schema, read from the database's own catalogue. */
async function tablesOf(run: Run): Promise<Table[]> {
  const columns = await run<{ table: string; name: string; type: string }>(
    `select c.relname as table, a.attname as name, format_type(a.atttypid, a.atttypmod) as type
       from pg_class c join pg_namespace n on n.oid = c.relnamespace join pg_attribute a on a.attrelid = c.oid
      where n.nspname = current_schema() and c.relkind in ('r', 'p') and not c.relispartition
        and a.attnum > 0 and not a.attisdropped and a.attgenerated = ''
      order by c.relname, a.attnum`,
  );
  const selfKeys = await run<{ table: string; column: string; referenced: string }>(
    `select c.relname as table, a.attname as column, r.attname as referenced
       from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = k.conrelid and a.attnum = k.conkey[1]
       join pg_attribute r on r.attrelid = k.confrelid and r.attnum = k.confkey[1]
      where n.nspname = current_schema() and k.contype = 'f' and k.conrelid = k.confrelid and array_length(k.conkey, 1) = 1`,
  );
  const tables = new Map<string, Table>();
  for (const c of columns) {
    let table = tables.get(c.table);
    if (!table) tables.set(c.table, (table = { name: c.table, columns: [], selfReference: null }));
    table.columns.push({ name: c.name, type: c.type, transactionId: c.type === 'xid8' || c.type === 'xid' });
  }
  for (const k of selfKeys) {
    const table = tables.get(k.table);
    if (table) table.selfReference = { column: k.column, referenced: k.referenced };
  }
  return [...tables.values()];
}

/** Tables ordered so that every table comes after the tables its foreign keys point at. */
async function foreignKeyOrder(run: Run, tables: Table[]): Promise<Table[]> {
  const edges = await run<{ table: string; references: string }>(
    `select distinct c.relname as table, f.relname as references
       from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_class f on f.oid = k.confrelid
       join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and k.contype = 'f' and k.conrelid <> k.confrelid`,
  );
  const byName = new Map(tables.map((t) => [t.name, t]));
  const needs = new Map(tables.map((t) => [t.name, new Set<string>()]));
  for (const e of edges) if (byName.has(e.table) && byName.has(e.references)) needs.get(e.table)!.add(e.references);
  const ordered: Table[] = [];
  const placed = new Set<string>();
  while (ordered.length < tables.length) {
    const ready = [...needs.keys()].filter((name) => !placed.has(name) && [...needs.get(name)!].every((n) => placed.has(n))).sort();
    if (!ready.length) {
      const left = [...needs.keys()].filter((name) => !placed.has(name));
      throw new Error(`the foreign keys of ${left.join(', ')} form a cycle; no order of inserts satisfies them`);
    }
    for (const name of ready) {
      placed.add(name);
      ordered.push(byName.get(name)!);
    }
  }
  return ordered;
}

/**
 * A row as JSON, the form both sides read and write. Transaction ids of the embedded database
 * name nothing on the server, so they travel as 0, before every transaction there: a change log
 * row then reads as one every process has seen, which is true, since each loads in full at start.
 */
function rowJson(table: Table, alias: string): string {
  const xids = table.columns.filter((c) => c.transactionId);
  const overrides = xids.length ? ` || jsonb_build_object(${xids.map((c) => `${literal(c.name)}, '0'`).join(', ')})` : '';
  return `(to_jsonb(${alias})${overrides})`;
}

/** Row count and an order-independent checksum of every row's JSON (the sum of each row's hash). */
async function checksum(run: Run, table: Table): Promise<{ rows: number; sum: string }> {
  const [row] = await run<{ rows: string | number; sum: string | null }>(
    `select count(*)::text as rows,
            coalesce(sum(('x' || left(md5(${rowJson(table, 't')}::text), 16))::bit(64)::bigint), 0)::text as sum
       from ${quote(table.name)} t`,
  );
  return { rows: Number(row.rows), sum: row.sum ?? '0' };
}

/** The source's rows of one table in batches of bounded size, parents before children within the table. */
async function* batchesOf(source: Run, table: Table): AsyncGenerator<string[]> {
  const self = table.selfReference;
  const refs = await source<{ t: string; size: number; key: string | null; parent: string | null }>(
    `select t.ctid::text as t, pg_column_size(t.*) as size,
            ${self ? `t.${quote(self.referenced)}::text` : 'null'} as key, ${self ? `t.${quote(self.column)}::text` : 'null'} as parent
       from ${quote(table.name)} t order by t.ctid`,
  );
  const ordered = self ? parentsFirst(refs) : refs;
  let batch: string[] = [];
  let bytes = 0;
  const flush = async function* (this: void) {
    if (!batch.length) return;
    const wanted = batch;
    batch = [];
    bytes = 0;
    const rows = await source<{ t: string; j: string }>(
      `select t.ctid::text as t, ${rowJson(table, 't')}::text as j from ${quote(table.name)} t where t.ctid = any($1::text[]::tid[])`,
      [`{${wanted.map((t) => `"${t}"`).join(',')}}`],
    );
    const byTid = new Map(rows.map((r) => [r.t, r.j]));
    yield wanted.map((t) => byTid.get(t)!);
  };
  for (const ref of ordered) {
    if (batch.length && (batch.length >= BATCH_ROWS || bytes + ref.size > BATCH_BYTES)) yield* flush();
    batch.push(ref.t);
    bytes += ref.size;
  }
  yield* flush();
}

/** Rows of a self-referencing table ordered so that a referenced row precedes the rows pointing at it. */
function parentsFirst<R extends { key: string | null; parent: string | null }>(rows: R[]): R[] {
  const byKey = new Map(rows.map((r) => [r.key, r]));
  const depth = new Map<R, number>();
  const depthOf = (r: R, seen: Set<R>): number => {
    const known = depth.get(r);
    if (known !== undefined) return known;
    const parent = r.parent === null || r.parent === r.key ? undefined : byKey.get(r.parent);
    const d = parent && !seen.has(parent) ? depthOf(parent, seen.add(r)) + 1 : 0;
    depth.set(r, d);
    return d;
  };
  for (const r of rows) depthOf(r, new Set());
  return [...rows].sort((a, b) => depth.get(a)! - depth.get(b)!);
}

interface SchemaObjects {
  extensions: string[];
  tables: string[];
  sequences: string[];
  functions: string[];
  types: string[];
}

async function schemaObjects(run: Run): Promise<SchemaObjects> {
  const rel = await run<{ name: string; kind: string }>(
    `select c.relname as name, c.relkind::text as kind from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'p', 'S', 'v', 'm')`,
  );
  // An extension's own functions go with the extension.
  const functions = await run<{ sig: string }>(
    `select p.oid::regprocedure::text as sig from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = current_schema()
        and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')`,
  );
  const extensions = await run<{ name: string }>(
    `select e.extname as name from pg_extension e join pg_namespace n on n.oid = e.extnamespace where n.nspname = current_schema()`,
  );
  const types = await run<{ name: string }>(
    `select t.typname as name from pg_type t join pg_namespace n on n.oid = t.typnamespace
      where n.nspname = current_schema() and t.typtype in ('e', 'd', 'c') and t.typrelid = 0`,
  );
  return {
    extensions: extensions.map((e) => e.name),
    tables: rel.filter((r) => r.kind !== 'S').map((r) => r.name),
    sequences: rel.filter((r) => r.kind === 'S').map((r) => r.name),
    functions: functions.map((f) => f.sig),
    types: types.map((t) => t.name),
  };
}

/** A one-line reason when the target already holds something, else null. */
async function refusal(target: Run): Promise<string | null> {
  const objects = await schemaObjects(target);
  if (!objects.tables.length) return null;
  if (objects.tables.includes('users') || objects.tables.includes('kysely_migration')) {
    return 'The database named by DATABASE_URL already holds a marketplace; the move needs an empty database and changed nothing there.';
  }
  return `The database named by DATABASE_URL is not empty (${objects.tables.length} tables, ${objects.tables.slice(0, 3).join(', ')}…); the move needs an empty database and changed nothing there.`;
}

/** Drops what a failed move created, leaving the target as empty as it was found. */
async function dropCreated(target: Run, before: SchemaObjects): Promise<void> {
  const now = await schemaObjects(target);
  const added = <T>(list: T[], old: T[]) => list.filter((x) => !old.includes(x));
  for (const e of added(now.extensions, before.extensions)) await target(`drop extension if exists ${quote(e)} cascade`);
  for (const t of added(now.tables, before.tables)) await target(`drop table if exists ${quote(t)} cascade`);
  for (const s of added(now.sequences, before.sequences)) await target(`drop sequence if exists ${quote(s)} cascade`);
  for (const f of added(now.functions, before.functions)) await target(`drop function if exists ${f} cascade`);
  for (const t of added(now.types, before.types)) await target(`drop type if exists ${quote(t)} cascade`);
}

async function sequencesOf(run: Run): Promise<Map<string, { last: string; called: boolean; owner: { table: string; column: string } | null }>> {
  const rows = await run<{ name: string; owner_table: string | null; owner_column: string | null }>(
    `select s.relname as name, t.relname as owner_table, a.attname as owner_column
       from pg_class s join pg_namespace n on n.oid = s.relnamespace
       left join pg_depend d on d.objid = s.oid and d.classid = 'pg_class'::regclass and d.refclassid = 'pg_class'::regclass and d.deptype in ('a', 'i')
       left join pg_class t on t.oid = d.refobjid
       left join pg_attribute a on a.attrelid = d.refobjid and a.attnum = d.refobjsubid
      where n.nspname = current_schema() and s.relkind = 'S'`,
  );
  const out = new Map<string, { last: string; called: boolean; owner: { table: string; column: string } | null }>();
  for (const r of rows) {
    const [state] = await run<{ last: string; called: boolean }>(`select last_value::text as last, is_called as called from ${quote(r.name)}`);
    out.set(r.name, { ...state, owner: r.owner_table && r.owner_column ? { table: r.owner_table, column: r.owner_column } : null });
  }
  return out;
}

/** Key files an earlier version generated into DATA_DIR, adopted when the database holds no such key. */
const EARLIER_KEY_FILES = ['jwt-secret', 'vapid-keys'];

export interface MoveOptions {
  dataDir: string;
  databaseUrl: string;
  log?: (line: string) => void;
}

/**
 * Moves the marketplace in `dataDir` into the empty database at `databaseUrl` and checks the copy.
 * Throws MoveRefused, having changed nothing, when the target is not empty.
 */
export async function moveMarketplace({ dataDir, databaseUrl, log = () => {} }: MoveOptions): Promise<MoveReport> {
  if (!existsSync(join(dataDir, 'db'))) throw new MoveRefused(`${dataDir} holds no embedded database (no db folder); nothing was moved.`);
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const target = onServer(client);
  let source: Database | null = null;
  let targetDb: Database | null = null;
  try {
    const refused = await refusal(target);
    if (refused) throw new MoveRefused(refused);
    const before = await schemaObjects(target);
    log(`Moving the marketplace in ${dataDir} into the PostgreSQL database named by DATABASE_URL:`);
    source = await openDatabase({ dataDir });
    const from = onEmbedded(source);
    // Both sides at this version's schema: the embedded one as the server would bring it at start.
    await migrate(source);
    try {
      targetDb = await openDatabase({ dataDir, databaseUrl });
      await migrate(targetDb);
      await copyAll(from, target, client, log);
    } catch (err) {
      await client.query('rollback').catch(() => undefined);
      await dropCreated(target, before).catch(() => undefined);
      throw err;
    }
    const report = await compare(from, target);
    const earlierKeys = await adoptEarlierKeys(target, dataDir);
    const earlierImages = existsSync(join(dataDir, 'images')) ? (await importImageFiles(targetDb, join(dataDir, 'images'))).copied : 0;
    return { ...report, earlierImages, earlierKeys };
  } finally {
    await targetDb?.destroy();
    await source?.destroy();
    await client.end();
  }
}

/** Compares an embedded marketplace with the PostgreSQL database it was moved into, changing neither. */
export async function checkMove({ dataDir, databaseUrl }: Omit<MoveOptions, 'log'>): Promise<MoveReport> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const source = await openDatabase({ dataDir });
  try {
    return { ...(await compare(onEmbedded(source), onServer(client))), earlierImages: 0, earlierKeys: [] };
  } finally {
    await source.destroy();
    await client.end();
  }
}

/** The source's tables in foreign-key order, once the target is known to have each of them in the same shape. */
async function tablesToMove(from: Run, target: Run): Promise<Table[]> {
  const sourceTables = (await tablesOf(from)).filter((t) => !MIGRATION_TABLES.has(t.name));
  const targetTables = new Map((await tablesOf(target)).map((t) => [t.name, t]));
  const shape = (x: Table) => x.columns.map((c) => `${c.name} ${c.type}`).join(', ');
  for (const t of sourceTables) {
    const there = targetTables.get(t.name);
    if (!there || shape(there) !== shape(t)) throw new Error(`table ${t.name} differs between the two databases after migrating both`);
  }
  return foreignKeyOrder(from, sourceTables);
}

async function copyAll(from: Run, target: Run, client: pg.Client, log: (line: string) => void): Promise<void> {
  const ordered = await tablesToMove(from, target);
  await client.query('begin');
  // The rows arrive as they are, derived rows included: triggers (change log, announcements,
  // notifications to send) must not fire for them. Foreign keys stay checked.
  for (const t of ordered) await target(`alter table ${quote(t.name)} disable trigger user`);
  // Rows the migrations put in (reference data, counters) give way to the source's.
  await target(`truncate ${ordered.map((t) => quote(t.name)).join(', ')}`);
  for (const t of ordered) {
    const columns = t.columns.map((c) => quote(c.name)).join(', ');
    let copied = 0;
    for await (const rows of batchesOf(from, t)) {
      await target(
        `insert into ${quote(t.name)} (${columns}) overriding system value
         select ${columns} from jsonb_populate_recordset(null::${quote(t.name)}, $1::jsonb)`,
        [`[${rows.join(',')}]`],
      );
      copied += rows.length;
    }
    log(`  ${t.name}: ${copied} rows`);
  }
  for (const t of ordered) await target(`alter table ${quote(t.name)} enable trigger user`);
  const sourceSequences = await sequencesOf(from);
  for (const [name, state] of sourceSequences) {
    await target(`select setval(${literal(quote(name))}, $1::bigint, $2)`, [state.last, state.called]);
  }
  await client.query('commit');
}

/** Compares every moved table, the sequences and the migrations of the two sides. */
async function compare(from: Run, target: Run): Promise<Pick<MoveReport, 'tables' | 'sequenceProblems' | 'migrationsMatch'>> {
  // Row JSON renders times in the session's zone: the same zone on both sides.
  await from("set timezone = 'UTC'");
  await target("set timezone = 'UTC'");
  const ordered = await tablesToMove(from, target);
  const sourceSequences = await sequencesOf(from);

  const tables: TableCheck[] = [];
  for (const t of ordered) {
    const a = await checksum(from, t);
    const b = await checksum(target, t);
    tables.push({ table: t.name, sourceRows: a.rows, targetRows: b.rows, sourceSum: a.sum, targetSum: b.sum });
  }
  const sequenceProblems: string[] = [];
  const targetSequences = await sequencesOf(target);
  for (const [name, state] of sourceSequences) {
    const there = targetSequences.get(name);
    if (!there || there.last !== state.last || there.called !== state.called) sequenceProblems.push(`${name} is not where the source's stands`);
    if (there?.owner) {
      const [{ top }] = await target<{ top: string | null }>(`select max(${quote(there.owner.column)})::text as top from ${quote(there.owner.table)}`);
      if (top !== null && (BigInt(there.last) < BigInt(top) || (BigInt(there.last) === BigInt(top) && !there.called))) {
        sequenceProblems.push(`${name} would hand out ${there.owner.table}.${there.owner.column} ${top} again`);
      }
    }
  }
  const names = async (run: Run) => (await run<{ name: string }>('select name from kysely_migration order by name')).map((r) => r.name).join(',');
  const migrationsMatch = (await names(from)) === (await names(target));
  return { tables, sequenceProblems, migrationsMatch };
}

async function adoptEarlierKeys(target: Run, dataDir: string): Promise<string[]> {
  const adopted: string[] = [];
  for (const name of EARLIER_KEY_FILES) {
    const file = join(dataDir, name);
    if (!existsSync(file)) continue;
    const value = readFileSync(file, 'utf8').trim();
    if (!value) continue;
    const rows = await target(`insert into server_keys (name, value) values ($1, $2) on conflict (name) do nothing returning name`, [name, value]);
    if (rows.length) adopted.push(name);
  }
  return adopted;
}

/** The check as a table of text, one line per table. */
export function formatReport(report: MoveReport): string {
  const head = ['table', 'source rows', 'target rows', 'source checksum', 'target checksum', ''];
  const hex = (sum: string) => (BigInt.asUintN(64, BigInt(sum)).toString(16).padStart(16, '0'));
  const lines = report.tables.map((t) => [
    t.table,
    String(t.sourceRows),
    String(t.targetRows),
    hex(t.sourceSum),
    hex(t.targetSum),
    t.sourceRows === t.targetRows && t.sourceSum === t.targetSum ? 'same' : 'DIFFERENT',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const row = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ').trimEnd();
  const out = [row(head), widths.map((w) => '-'.repeat(w)).join('  ').trimEnd(), ...lines.map(row)];
  out.push(report.migrationsMatch ? 'Migrations: the same on both sides.' : 'Migrations: DIFFERENT on the two sides.');
  out.push(report.sequenceProblems.length ? `Sequences: ${report.sequenceProblems.join('; ')}.` : 'Sequences: every one where the source stands, past the ids in its column.');
  return out.join('\n');
}
