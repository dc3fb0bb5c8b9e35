// One server process of the backend benchmark: the marketplace on a loopback port, plus the few
// things only the benchmark needs, asked for over IPC by bench/run.ts (which starts it; it is not
// run alone). The load generator never runs here, so this process's figures are the server's own.
import { sql } from 'kysely';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { signToken } from '../src/auth.js';
import { hashPassword } from '../src/passwords.js';
import { insertBulkUsers, seedBulkServices } from '../src/seed/bulk.js';

export interface BenchRequest {
  id: number;
  cmd: 'seed' | 'threads' | 'tokens' | 'clients' | 'twin' | 'untwin' | 'close';
  args?: Record<string, unknown>;
}

const config = loadConfig({
  dataDir: process.env.BENCH_DATA_DIR,
  databaseUrl: process.env.BENCH_DB_URL || undefined,
  logger: false,
  demoData: false,
  // Unset, so processes of one PostgreSQL database share the key they generate, as in production.
  jwtSecret: undefined,
  host: '127.0.0.1',
  port: 0,
});
const app = await buildServer(config);

// Static twins: the identical bytes of a measured route's answer (compressed as the route sent
// them), served by the same server with no work but Fastify's own, so the ratio of the two is what
// computing (and compressing) the answer costs.
const twins = new Map<string, { body: Buffer; type: string; encoding: string | null }>();
app.get<{ Params: { key: string } }>('/bench/twin/:key', async (request, reply) => {
  const twin = twins.get(request.params.key);
  if (!twin) return reply.status(404).send({ error: 'not_found' });
  if (twin.encoding) reply.header('content-encoding', twin.encoding).header('vary', 'Accept-Encoding');
  return reply.type(twin.type).send(twin.body);
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('no address');

async function handle(cmd: BenchRequest['cmd'], args: Record<string, unknown>): Promise<unknown> {
  const db = app.db;
  switch (cmd) {
    case 'seed': {
      const result = await seedBulkServices(db, args.n as number, args.seed as number);
      await sql`ANALYZE`.execute(db);
      return result;
    }
    case 'threads': {
      // Two-party requests with a 30-message thread each, between different people (requester i
      // asks provider i's service), and a token of each requester.
      const pairs = args.pairs as [number, number][];
      const out: { threadId: number; token: string }[] = [];
      for (const [requesterId, providerId] of pairs) {
        const service = await db.selectFrom('services').select('id').where('user_id', '=', providerId).limit(1).executeTakeFirstOrThrow();
        const threadId = await db.transaction().execute(async (trx) => {
          const req = await trx.insertInto('requests').values({ service_id: service.id, user_id: requesterId, status: 2 }).returning('id').executeTakeFirstOrThrow();
          const thread = await trx.insertInto('threads').values({ request_id: req.id }).returning('id').executeTakeFirstOrThrow();
          await trx.insertInto('thread_participants').values([{ thread_id: thread.id, user_id: requesterId }, { thread_id: thread.id, user_id: providerId }]).execute();
          const messages = await trx
            .insertInto('messages')
            .values(Array.from({ length: 30 }, (_, i) => ({ thread_id: thread.id, sender_id: i % 2 ? providerId : requesterId, body: `Mensaje número ${i} sobre el trabajo.` })))
            .returning(['id'])
            .execute();
          await trx
            .insertInto('message_reads')
            .values(messages.flatMap((m) => [requesterId, providerId].map((uid) => ({ message_id: m.id, user_id: uid, is_read: true }))))
            .execute();
          return thread.id;
        });
        out.push({ threadId, token: await signToken(app.config.jwtSecret, { id: requesterId, username: 'bench', image: null }) });
      }
      return out;
    }
    case 'tokens':
      return Promise.all((args.userIds as number[]).map((id) => signToken(app.config.jwtSecret, { id, username: 'bench', image: null })));
    case 'clients': {
      // Accounts that sign in during the mixed load; one hash serves them all, each check costs the same.
      const passwordHash = await hashPassword(args.password as string);
      return insertBulkUsers(db, args.n as number, { prefix: `client-${Date.now().toString(36)}`, name: 'Cliente', passwordHash });
    }
    case 'twin':
      twins.set(args.key as string, { body: Buffer.from(args.body as string, 'base64'), type: args.type as string, encoding: (args.encoding as string | null) ?? null });
      return null;
    case 'untwin':
      twins.clear();
      return null;
    case 'close':
      await app.close();
      // Exits once the answer is sent, so a CPU profile asked for with --cpu-prof gets written.
      setImmediate(() => process.exit(0));
      return null;
  }
}

process.on('message', (message: BenchRequest) => {
  handle(message.cmd, message.args ?? {}).then(
    (result) => process.send!({ id: message.id, result }),
    (err: unknown) => process.send!({ id: message.id, error: String((err as Error)?.stack ?? err) }),
  );
});
process.send!({ ready: true, port: address.port });
