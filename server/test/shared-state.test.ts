/*
 * Checks what servers keep in the database instead of on disk: generated keys and images. Servers
 * are started with different settings, and their configuration, tables and DATA_DIR are then
 * compared. One group starts from a folder laid out as before, to see its contents moved in;
 * another copies images between two databases and from a folder. Servers and folders are collected
 * in shared lists and cleaned up together at the end.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { signToken } from '../src/auth.js';
import { generatedKey } from '../src/server-keys.js';
import { copyStoredImages, importImageFiles } from '../src/image-import.js';
import { storeImage } from '../src/images.js';
import { createUser, startTestServer, storedImage, type TestServer } from './helpers.js';

const dirs: string[] = [];
const servers: TestServer[] = [];
// Servers close before the folders are deleted, since a running server may still have files open
// in its DATA_DIR.
afterAll(async () => {
  for (const s of servers) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Tests start servers through this function so that each is registered for closing, even when the
 * test fails halfway.
 */
async function server(overrides: Parameters<typeof startTestServer>[0] = {}) {
  const s = await startTestServer(overrides);
  servers.push(s);
  return s;
}

const jpeg = () => sharp({ create: { width: 6, height: 4, channels: 3, background: '#123456' } }).jpeg().toBuffer();

describe('generated keys', () => {
  it('are made once: every caller, racing or later, gets the first value stored', async () => {
    const { app } = await server();
    // The counter makes each produced value different: value-1, value-2 and so on. Eight equal
    // results can therefore only mean that all callers read back the one that was stored.
    let made = 0;
    const make = async () => `value-${++made}`;
    const values = await Promise.all(Array.from({ length: 8 }, () => generatedKey(app.db, 'test-key', make)));
    expect(new Set(values).size).toBe(1);
    expect(await generatedKey(app.db, 'test-key', make)).toBe(values[0]);
    // Each name is a key of its own.
    expect(await generatedKey(app.db, 'other-key', async () => 'other')).toBe('other');
  });

  it('sign tokens and pushes when their settings are unset, and nothing about them is written to DATA_DIR', async () => {
    const s = await server({ jwtSecret: undefined });
    // Keys are read straight from the table, by name, to show that the running configuration uses
    // the stored values and not a second set made in memory.
    const stored = new Map((await s.app.db.selectFrom('server_keys').select(['name', 'value']).execute()).map((r) => [r.name, r.value]));
    expect(s.config.jwtSecret).toBe(stored.get('jwt-secret'));
    expect(s.config.jwtSecret.length).toBeGreaterThanOrEqual(64);
    expect(JSON.parse(stored.get('vapid-keys')!)).toEqual({ publicKey: s.config.vapidPublicKey, privateKey: s.config.vapidPrivateKey });
    // Only the embedded database itself, when there is one.
    expect(readdirSync(s.config.dataDir).filter((f) => f !== 'db')).toEqual([]);
  });
});

describe('a DATA_DIR of an earlier version', () => {
  it('keeps its secret, its push keys and its image files, moved into the database at start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvo-legacy-'));
    dirs.push(dataDir);
    const photo = await jpeg();
    mkdirSync(join(dataDir, 'images', 'service'), { recursive: true });
    writeFileSync(join(dataDir, 'images', 'service', 'aaaabbbbccccddddeeeeffff00001111.jpg'), photo);
    // A file that is not an image lies among the images, so the import at start has to cope with
    // it.
    writeFileSync(join(dataDir, 'images', 'service', 'notes.txt'), 'not an image');
    // The file ends in a newline that is absent from the secret expected below: it must be
    // trimmed, or tokens signed earlier would stop verifying.
    writeFileSync(join(dataDir, 'jwt-secret'), 'an-earlier-secret-an-earlier-secret-an-earlier-secret\n');
    writeFileSync(join(dataDir, 'vapid-keys'), JSON.stringify({ publicKey: 'BEarlierPublic', privateKey: 'earlierPrivate' }));
    const s = await server({ dataDir, jwtSecret: undefined });
    expect(s.config.jwtSecret).toBe('an-earlier-secret-an-earlier-secret-an-earlier-secret');
    expect([s.config.vapidPublicKey, s.config.vapidPrivateKey]).toEqual(['BEarlierPublic', 'earlierPrivate']);
    const res = await s.app.inject({ url: '/images/service/aaaabbbbccccddddeeeeffff00001111.jpg' });
    expect(res.statusCode).toBe(200);
    // The comparison is byte for byte, so the image may not be encoded again on its way into the
    // database.
    expect(res.rawPayload.equals(photo)).toBe(true);
    // The folder stays as a copy under another name, so the next start has nothing to import.
    expect(existsSync(join(dataDir, 'images'))).toBe(false);
    expect(readdirSync(dataDir).filter((f) => f.startsWith('images-imported-'))).toHaveLength(1);
    const user = await createUser(s.app);
    // A token signed with the earlier secret must still open a protected route, which means people
    // stay signed in across the move.
    const token = await signToken('an-earlier-secret-an-earlier-secret-an-earlier-secret', { id: user.id, username: user.username, image: null });
    expect((await s.app.inject({ url: '/api/threads/', headers: { 'x-auth-token': token } })).statusCode).toBe(200);
  });
});

describe('moving images between databases', () => {
  it('copies every stored image and every image file once, leaving images already there alone', async () => {
    const [from, to] = [await server(), await server()];
    const a = await storeImage(from.app.db, 'service', await jpeg());
    const b = await storeImage(from.app.db, 'users', Buffer.from('png-bytes'), 'png');
    const already = await storeImage(to.app.db, 'users', Buffer.from('kept'), 'png');
    // Both databases now hold the same kind and name with different bytes, 'kept' in the target
    // and 'other' in the source. The copy must count it as present and leave 'kept' untouched.
    await from.app.db.insertInto('stored_images').values({ kind: 'users', name: already, bytes: Buffer.from('other') }).execute();
    expect(await copyStoredImages(from.app.db, to.app.db)).toEqual({ copied: 2, present: 1 });
    expect((await storedImage(to.app, 'service', a))!.equals((await storedImage(from.app, 'service', a))!)).toBe(true);
    expect((await storedImage(to.app, 'users', b))!.toString()).toBe('png-bytes');
    expect((await storedImage(to.app, 'users', already))!.toString()).toBe('kept');
    // A repeated run copies nothing and finds all three, so an interrupted copy can simply be
    // started again.
    expect(await copyStoredImages(from.app.db, to.app.db)).toEqual({ copied: 0, present: 3 });

    const dir = mkdtempSync(join(tmpdir(), 'quorvo-files-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'category'));
    writeFileSync(join(dir, 'category', 'c0ffee00c0ffee00c0ffee00c0ffee00.jpg'), 'cat');
    // Neither this name nor the 'secrets' folder may be imported, and they are not counted either:
    // the result is one copied and none present.
    writeFileSync(join(dir, 'category', '..hidden.jpg'), 'no');
    mkdirSync(join(dir, 'secrets'));
    writeFileSync(join(dir, 'secrets', 'c0ffee00c0ffee00c0ffee00c0ffee01.jpg'), 'no');
    expect(await importImageFiles(to.app.db, dir)).toEqual({ copied: 1, present: 0 });
    expect((await storedImage(to.app, 'category', 'c0ffee00c0ffee00c0ffee00c0ffee00.jpg'))!.toString()).toBe('cat');
  });
});
