/*
 * One embedded marketplace is filled, recorded through its HTTP answers, and moved by running the
 * command in a child process. The first tests then check the printed report, compare a server on
 * the target with the recorded answers, and try a second run. They share the source directory, the
 * target database and the ids and tokens gathered during setup, so their order matters. The later
 * tests create their own throwaway databases to cover a failed move, files from an earlier layout
 * and deliberate damage.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { formatAreaString } from '../src/domain/areas.js';
import { checkMove, moveMarketplace, moveSucceeded } from '../src/marketplace-move.js';
import { createThrowawayDatabase, type ThrowawayDatabase } from './throwaway-database.js';
import { jpegBase64, newServiceBody, square } from './catalogue-fixtures.js';

// An embedded marketplace with the demo data and fresh writes of every kind is moved into an
// empty PostgreSQL database by the command itself; a server on the target must then show every
// user what the embedded server showed them.

const DEMO_PASSWORD = 'quorvo-demo';

/**
 * Without `databaseUrl` the server uses the embedded database in `dataDir`; with it, the
 * PostgreSQL one. Demo data is switched on for both, so the target also shows whether a moved
 * marketplace gets seeded again.
 */
async function server(dataDir: string, databaseUrl?: string): Promise<FastifyInstance> {
  // No JWT_SECRET and no VAPID keys: the generated ones must come along with the data.
  const config = loadConfig({
    dataDir,
    databaseUrl,
    jwtSecret: undefined,
    vapidPublicKey: undefined,
    vapidPrivateKey: undefined,
    demoData: true,
    demoPassword: DEMO_PASSWORD,
    logger: false,
    baseUrl: 'http://quorvo.test',
  });
  const app = await buildServer(config);
  await app.ready();
  return app;
}

/**
 * Does not throw on an error status, because callers compare statuses themselves. The body is
 * parsed only when `json()` is called, which lets the same helper fetch photos, whose bytes are
 * not JSON.
 */
async function get(app: FastifyInstance, url: string, token?: string) {
  const res = await app.inject({ method: 'GET', url, headers: token ? { 'x-auth-token': token } : {} });
  return { status: res.statusCode, json: () => res.json(), raw: res.rawPayload, type: res.headers['content-type'] };
}

async function send(app: FastifyInstance, method: 'POST' | 'PUT', url: string, token: string, payload: unknown) {
  const res = await app.inject({ method, url, headers: { 'x-auth-token': token }, payload: payload as object });
  // Writes are preparation for later checks, so a refused one stops the test here with the
  // server's answer instead of surfacing later as missing data.
  if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  return res.json();
}

async function signIn(app: FastifyInstance, username: string, password = DEMO_PASSWORD) {
  const res = await app.inject({ method: 'POST', url: '/api/login_check', payload: { username, password } });
  // A failed sign-in gives an empty token and its status, so a wrong password can be tested
  // without catching an error.
  return { status: res.statusCode, token: res.statusCode === 200 ? (res.json().token as string) : '' };
}

/**
 * Runs the real command with the current Node binary and tsx, passing the data directory as an
 * argument and the database through the environment. The call blocks until the child exits. After
 * 120 seconds the child is killed and `status` is null, which fails any check for 0 or 1.
 */
function runMove(dataDir: string, databaseUrl: string) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'move-marketplace.ts'), dataDir], {
    env: { ...process.env, DATABASE_URL: databaseUrl },
    encoding: 'utf8',
    timeout: 120_000,
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** What the marketplace answers to each person: the same paths are asked of both servers. */
interface Seen {
  categories: unknown;
  lists: unknown[];
  searches: unknown[];
  detail: unknown;
  /**
   * `bytes` is the base64 of the file, or `status` and the code when the photo was not served, so
   * a missing photo shows up in the comparison.
   */
  photos: { url: string; type: unknown; bytes: string }[];
  clientThreads: unknown;
  clientUnread: unknown;
  clientRequests: unknown[];
  favourites: unknown;
  tickets: unknown;
  providerThread: unknown;
  providerUnread: unknown;
  /** Carries the push key browsers subscribed with. */
  settings: unknown;
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('moving an embedded marketplace to PostgreSQL', () => {
  const sourceDir = mkdtempSync(join(tmpdir(), 'quorvo-move-source-'));
  const targetDir = mkdtempSync(join(tmpdir(), 'quorvo-move-target-'));
  let database: ThrowawayDatabase;
  // These tokens are issued by the source server and used again on the target. They are accepted
  // there only if the signing key came along with the data.
  let clientToken = '';
  let providerToken = '';
  let clientId = 0;
  let providerId = 0;
  let threadId = 0;
  let serviceId = 0;
  let categoryId = 0;
  let subcategoryId = 0;
  let before: Seen;
  let firstMove: ReturnType<typeof runMove>;

  // Must give the same result when repeated on unchanged data, since the answers of two servers
  // are compared as a whole. It therefore lists the client's threads but never opens one as the
  // client, which could mark the waiting replies as read.
  async function look(app: FastifyInstance): Promise<Seen> {
    const categories = (await get(app, '/api/categories/')).json() as { id: number; image: string | null }[];
    const lists = [];
    for (const c of categories) lists.push((await get(app, `/api/public/services?c=${c.id}`)).json());
    // Three routes into the search are covered: part of a word without signing in, the full name
    // of the fresh service as the client, and an area without text.
    const searches = [
      (await get(app, '/api/search/services?q=fontaner')).json(),
      (await get(app, `/api/search/services?q=${encodeURIComponent('Desatascos nocturnos')}`, clientToken)).json(),
      (await get(app, `/api/search/services?a=${encodeURIComponent(formatAreaString(square(40.3, -3.9, 0.3)))}`)).json(),
    ];
    const detail = (await get(app, `/api/services/${serviceId}`, clientToken)).json() as { service: { images: { image: string }[]; user: { image: string | null } } };
    // The addresses the app builds from the names it is given.
    const photoUrls = [
      ...detail.service.images.map((i) => `/images/service/${i.image}`),
      ...(detail.service.user.image ? [`/images/users/${detail.service.user.image}`] : []),
      ...categories.filter((c) => c.image).map((c) => `/images/category/${c.image}`),
    ];
    const photos = [];
    // The set removes repeated addresses, so an image used by several categories is fetched once.
    for (const url of [...new Set(photoUrls)]) {
      const res = await get(app, url);
      photos.push({ url, type: res.type, bytes: res.status === 200 ? res.raw.toString('base64') : `status ${res.status}` });
    }
    const clientRequests = [];
    // The states are asked for one at a time, in a fixed order, so that the resulting array can be
    // compared position by position.
    for (const s of ['pending', 'process', 'finalized']) clientRequests.push((await get(app, `/api/requests/?s=${s}`, clientToken)).json());
    return {
      categories,
      lists,
      searches,
      detail,
      photos,
      clientThreads: (await get(app, '/api/threads/', clientToken)).json(),
      clientUnread: (await get(app, '/api/threads/unread', clientToken)).json(),
      clientRequests,
      favourites: (await get(app, `/api/users/${clientId}/favorites`, clientToken)).json(),
      tickets: (await get(app, '/api/tickets/', clientToken)).json(),
      // The provider opened it before: opening it again changes nothing.
      providerThread: (await get(app, `/api/threads/${threadId}`, providerToken)).json(),
      providerUnread: (await get(app, '/api/threads/unread', providerToken)).json(),
      settings: (await get(app, '/settings.json')).json(),
    };
  }

  // Fills and records the source once for the tests below. The hook's limit of 240 seconds leaves
  // room for the 120 that the command may take on top of the setup.
  beforeAll(async () => {
    database = await createThrowawayDatabase(process.env.TEST_DATABASE_URL!, 'quorvo_move');
    const app = await server(sourceDir);
    try {
      const client = await signIn(app, 'ana_cliente');
      const provider = await signIn(app, 'lucia_fontanera');
      clientToken = client.token;
      providerToken = provider.token;
      // The ids are read straight from the database, as signing in returns just a token here.
      clientId = (await app.db.selectFrom('users').select('id').where('username', '=', 'ana_cliente').executeTakeFirstOrThrow()).id;
      providerId = (await app.db.selectFrom('users').select('id').where('username', '=', 'lucia_fontanera').executeTakeFirstOrThrow()).id;
      // A service needs a category and a subcategory that belong together. Taking the first row
      // with a parent gives both, and the filter is what makes the later `parent_id!` hold.
      const sub = await app.db.selectFrom('categories').select(['id', 'parent_id']).where('parent_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow();
      categoryId = sub.parent_id!;
      subcategoryId = sub.id;
      // Fresh writes on top of the demo data: a service with photos, a favourite, a request with
      // a conversation left unread by the client, and a support ticket.
      const created = await send(app, 'POST', '/api/services/', providerToken, {
        ...newServiceBody(categoryId, subcategoryId, { name: 'Desatascos nocturnos', images: [await jpegBase64('#aa3300', 40, 30), await jpegBase64('#0033aa', 30, 40)] }),
      });
      serviceId = created.id;
      await send(app, 'POST', `/api/users/${clientId}/favorites`, clientToken, { id: serviceId });
      const request = await send(app, 'POST', '/api/requests/', clientToken, { id: serviceId });
      const first = await send(app, 'POST', '/api/threads/', clientToken, { request_id: request.request.id, text: '¿Podría venir esta noche?' });
      threadId = first.thread.id;
      // Two replies from the provider that the client never opens give the unread count a value
      // other than zero.
      await send(app, 'POST', `/api/threads/${threadId}/messages`, providerToken, { text: 'Sí, a las diez.' });
      await send(app, 'POST', `/api/threads/${threadId}/messages`, providerToken, { text: 'Llevo repuestos.' });
      // The provider's read is written before the snapshot, so it is part of the data that has to
      // be moved.
      await get(app, `/api/threads/${threadId}`, providerToken);
      await send(app, 'POST', '/api/tickets/', clientToken, { subject: 'Factura', content: 'Necesito la factura de marzo.' });
      // Recorded after the last write. Anything added later would be moved as well but missing
      // from the expected answers.
      before = await look(app);
    } finally {
      // The server has to be closed before the command runs, because a second process then opens
      // the same data directory.
      await app.close();
    }
    // The result is kept and not checked here, so that a failed move is reported by the first test
    // together with its output.
    firstMove = runMove(sourceDir, database.url);
  }, 240_000);

  afterAll(async () => {
    // The database is undefined if creating it failed, and the directories still have to be
    // removed in that case.
    await database?.drop();
    for (const dir of [sourceDir, targetDir]) rmSync(dir, { recursive: true, force: true });
  });

  it('copies every table and prints the check with every table the same', () => {
    // The second argument is shown when the check fails, which puts the command's own output into
    // the test report.
    expect(firstMove.status, firstMove.stdout + firstMove.stderr).toBe(0);
    // Picks the table rows out of the printed text by their last word; the first column is the
    // table name.
    const rows = firstMove.stdout.split('\n').filter((l) => /\s(same|DIFFERENT)$/.test(l));
    const tables = rows.map((l) => l.split(/\s+/)[0]);
    // Other tables may appear as well; the listed ones must. Without this check, output with no
    // rows at all would pass the next one.
    expect(tables).toEqual(expect.arrayContaining(['users', 'services', 'service_images', 'stored_images', 'requests', 'threads', 'messages', 'message_reads', 'valuations', 'favorites', 'tickets', 'ticket_messages', 'server_keys', 'catalogue_version']));
    expect(rows.filter((l) => !l.endsWith(' same'))).toEqual([]);
    expect(firstMove.stdout).toContain('Sequences: every one where the source stands');
  });

  it('serves every person on the target what the embedded server showed them, old tokens and passwords included', async () => {
    // The target directory starts out empty, so keys and images cannot come from local files and
    // have to be read from the database.
    const app = await server(targetDir, database.url);
    try {
      const after = await look(app);
      expect(after).toEqual(before);
      // The lists are not trivially equal: the fresh service, its photos and the unread replies are there.
      expect(JSON.stringify(after.searches[1])).toContain('Desatascos nocturnos');
      expect(after.photos.filter((p) => p.url.startsWith('/images/service/'))).toHaveLength(2);
      // Equality alone would also hold if both servers failed to serve the same photo, so each one
      // must really have been delivered.
      expect(after.photos.every((p) => !p.bytes.startsWith('status'))).toBe(true);
      // Looks for any digit from 1 to 9 in the answer, whatever its shape, so an unread count of
      // zero on both sides is not enough.
      expect(JSON.stringify(after.clientUnread)).toMatch(/[1-9]/);
      expect((await signIn(app, 'ana_cliente')).status).toBe(200);
      expect((await signIn(app, 'ana_cliente', 'not-the-password')).status).toBe(401);
      // New rows get ids past the moved ones, and the demo data was not seeded a second time.
      const next = await send(app, 'POST', '/api/services/', providerToken, newServiceBody(categoryId, subcategoryId, { name: 'Tras la mudanza' }));
      // A sequence left at its start would hand out an id that is already taken or lower than the
      // moved ones.
      expect(next.id).toBeGreaterThan(serviceId);
      const demoUsers = await app.db.selectFrom('users').select((eb) => eb.fn.countAll<string>().as('n')).where('username', '=', 'ana_cliente').executeTakeFirstOrThrow();
      // The count is typed as a string because PostgreSQL counts are 64-bit, so it is converted
      // before comparing.
      expect(Number(demoUsers.n)).toBe(1);
      const found = (await get(app, `/api/search/services?q=${encodeURIComponent('Tras la mudanza')}`)).json() as { id: number }[];
      // A service created after the move must be searchable too, and its name must match no other.
      expect(found.map((s) => s.id)).toEqual([next.id]);
      expect((await get(app, `/api/users/${providerId}`, clientToken)).status).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('refuses a second run in one line and changes nothing there', async () => {
    // Uses its own short connection for each call, so it sees committed data without a server
    // running. The casts to int make pg return numbers instead of strings.
    const count = async () => {
      const c = new pg.Client({ connectionString: database.url });
      await c.connect();
      try {
        return (await c.query('select (select count(*) from services)::int as services, (select count(*) from users)::int as users')).rows[0];
      } finally {
        await c.end();
      }
    };
    // Counted now, not assumed from the source, since the test before this one added a service to
    // the target.
    const held = await count();
    const second = runMove(sourceDir, database.url);
    expect(second.status).toBe(1);
    expect(second.stdout).toBe('');
    // The array has exactly one element, so a stack trace or a second message on stderr would fail
    // the test.
    expect(second.stderr.trim().split('\n')).toEqual([expect.stringContaining('already holds a marketplace')]);
    expect(await count()).toEqual(held);
  });

  it('leaves the target empty when the move fails midway, so it can be run again', async () => {
    // A table added by hand to the embedded database has no counterpart on the migrated target.
    const dir = mkdtempSync(join(tmpdir(), 'quorvo-move-odd-'));
    const fresh = await createThrowawayDatabase(process.env.TEST_DATABASE_URL!, 'quorvo_move_fail');
    try {
      const embedded = await openDatabase({ dataDir: dir });
      await migrate(embedded);
      // The serial column also creates a sequence, so the source has both an extra table and an
      // extra sequence.
      await sql`create table notes (id serial primary key, body text)`.execute(embedded);
      // Closed before the command starts, for the same reason as in the setup: the child process
      // opens this directory itself.
      await embedded.destroy();
      const failed = runMove(dir, fresh.url);
      expect(failed.status).toBe(1);
      expect(failed.stderr).toContain('table notes differs between the two databases');
      const c = new pg.Client({ connectionString: fresh.url });
      await c.connect();
      try {
        // Counts ordinary tables (`r`) and sequences (`S`) in the public schema. Migration tables
        // are included, so the failed run must have undone the schema as well as the rows.
        const left = await c.query(
          `select count(*)::int as n from pg_class k join pg_namespace n on n.oid = k.relnamespace where n.nspname = 'public' and k.relkind in ('r', 'S')`,
        );
        // Functions are not listed in `pg_class`, so any that the migrations created need a count
        // of their own.
        const functions = await c.query(`select count(*)::int as n from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public'`);
        expect([left.rows[0].n, functions.rows[0].n]).toEqual([0, 0]);
      } finally {
        await c.end();
      }
    } finally {
      await fresh.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('adds the key and image files an earlier version left in DATA_DIR', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvo-move-earlier-'));
    const fresh = await createThrowawayDatabase(process.env.TEST_DATABASE_URL!, 'quorvo_move_earlier');
    try {
      const embedded = await openDatabase({ dataDir: dir });
      // The schema is created but no server is started on this directory, so the secret and the
      // photo exist only as the files written below.
      await migrate(embedded);
      await embedded.destroy();
      // The file ends in a newline while the value expected in the database does not, so adopting
      // the file has to trim it.
      writeFileSync(join(dir, 'jwt-secret'), 'an-earlier-secret-kept-in-a-file\n');
      const photo = Buffer.from(await jpegBase64('#123456'), 'base64');
      mkdirSync(join(dir, 'images', 'service'), { recursive: true });
      // The kind comes from the directory and the name from the file; the row is looked up by both
      // afterwards.
      writeFileSync(join(dir, 'images', 'service', 'aaaabbbbccccddddeeeeffff00001111.jpg'), photo);
      const moved = runMove(dir, fresh.url);
      expect(moved.status, moved.stdout + moved.stderr).toBe(0);
      expect(moved.stdout).toContain('Key files of an earlier version adopted: jwt-secret.');
      const c = new pg.Client({ connectionString: fresh.url });
      await c.connect();
      try {
        const key = await c.query("select value from server_keys where name = 'jwt-secret'");
        const image = await c.query("select bytes from stored_images where kind = 'service' and name = 'aaaabbbbccccddddeeeeffff00001111.jpg'");
        expect(key.rows).toEqual([{ value: 'an-earlier-secret-kept-in-a-file' }]);
        // A missing row is replaced by an empty buffer, which differs from the photo, so the check
        // fails with a plain mismatch instead of an error about undefined.
        expect(Buffer.compare(image.rows[0]?.bytes ?? Buffer.alloc(0), photo)).toBe(0);
      } finally {
        await c.end();
      }
    } finally {
      await fresh.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('finds a changed, a missing and an extra row, and a sequence set back', async () => {
    const fresh = await createThrowawayDatabase(process.env.TEST_DATABASE_URL!, 'quorvo_move_check');
    try {
      // The functions behind the move are called directly this time, because the report is needed
      // as an object. Starting from a move that succeeded means that later differences come from
      // the edits below.
      expect(moveSucceeded(await moveMarketplace({ dataDir: sourceDir, databaseUrl: fresh.url }))).toBe(true);
      const c = new pg.Client({ connectionString: fresh.url });
      await c.connect();
      try {
        // Changes the content but not the number of rows, so comparing counts alone would miss it.
        await c.query("update messages set body = body || '.' where id = (select max(id) from messages)");
        // `ctid` is the physical position of a row. It picks exactly one without knowing the
        // table's keys or values.
        await c.query('delete from favorites where ctid = (select min(ctid) from favorites)');
        // Appends a single zero byte, which shows that the binary column is compared in full
        // length.
        await c.query("update stored_images set bytes = bytes || '\\x00'::bytea where ctid = (select min(ctid) from stored_images)");
        // A row that exists only on the target must be found too, so the check cannot be limited
        // to looking up the source's rows.
        await c.query("insert into server_keys (name, value) values ('stray', 'x')");
        // The next id would now be 2. No row changes, so this has to be reported apart from the
        // table comparison.
        await c.query("select setval('tickets_id_seq', 1)");
      } finally {
        await c.end();
      }
      const report = await checkMove({ dataDir: sourceDir, databaseUrl: fresh.url });
      expect(moveSucceeded(report)).toBe(false);
      // A table counts as different if either its row count or its sum differs. The edited message
      // keeps the count and changes the sum, while the stray key raises the count by one.
      const different = report.tables.filter((t) => t.sourceRows !== t.targetRows || t.sourceSum !== t.targetSum).map((t) => t.table);
      // Removing the favourite also wrote a row of the catalogue log, which the check finds too.
      expect(different.sort()).toEqual(['catalogue_changes', 'favorites', 'messages', 'server_keys', 'stored_images']);
      expect(report.sequenceProblems.join(' ')).toContain('tickets_id_seq');
    } finally {
      await fresh.drop();
    }
  });
});
