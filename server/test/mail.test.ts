/*
 * Mail is sent down both delivery paths: over a socket to a small SMTP server in this process, and
 * into JSON files under a temporary directory. The fake server parses the session line by line and
 * pushes each finished message into an array that the tests read. Both tests share that array and
 * the directory, and the SMTP test must run first because it expects no outbox directory yet.
 */
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendMail } from '../src/mail.js';

/** Just enough of an SMTP server on 127.0.0.1 to receive one message per session. */
function startFakeSmtp(received: Array<{ from: string; to: string[]; data: string }>): Promise<Server> {
  const server = createServer((socket) => {
    // The state belongs to one connection. TCP may split or join lines freely, so an incomplete
    // tail stays in `buffer` until the next chunk arrives.
    let buffer = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '' };
    // In SMTP the server speaks first; the client waits for this greeting before sending a
    // command.
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let i: number;
      // One chunk can hold several lines. From `MAIL ...\r\nRC` the loop handles the first line
      // and leaves `RC` waiting for its remainder.
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (inData) {
          // A line holding a single dot ends the message and returns the session to command mode.
          if (line === '.') {
            inData = false;
            received.push(current);
            // A new object is needed here, since the array now holds the old one and further
            // writes would change a received message.
            current = { from: '', to: [], data: '' };
            socket.write('250 queued\r\n');
          } else current.data += `${line}\n`;
          // Message lines must not reach the command branch, or a body line starting with `QUIT`
          // would close the session.
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        // A single `250` line with a space after the code completes the reply and announces no
        // extensions.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake\r\n');
        else if (verb === 'MAIL') {
          current.from = line;
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          current.to.push(line);
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server is listening, so
  // `address()` can then give the real number.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('sendMail', () => {
  const received: Array<{ from: string; to: string[]; data: string }> = [];
  let smtp: Server;
  let dataDir: string;
  beforeAll(async () => {
    smtp = await startFakeSmtp(received);
    dataDir = mkdtempSync(join(tmpdir(), 'quorvo-mail-'));
  });
  afterAll(async () => {
    // The callback runs after open connections have ended, so teardown waits for the client to
    // hang up.
    await new Promise((r) => smtp.close(r));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('goes through SMTP_URL when it is set, and leaves the outbox empty', async () => {
    const port = (smtp.address() as AddressInfo).port;
    await sendMail(
      { dataDir, smtpUrl: `smtp://127.0.0.1:${port}?ignoreTLS=true`, mailFrom: 'Quorvo <no-reply@quorvo.test>' },
      { to: 'ana@example.com', subject: 'Hola', text: 'Cuerpo del mensaje' },
    );
    expect(received).toHaveLength(1);
    // `from` and `to` hold whole command lines such as `MAIL FROM:<...>`, hence the substring
    // checks.
    expect(received[0].from).toContain('no-reply@quorvo.test');
    expect(received[0].to.join()).toContain('ana@example.com');
    expect(received[0].data).toContain('Subject: Hola');
    expect(received[0].data).toContain('Cuerpo del mensaje');
    // Reading the directory throws because it does not exist, which is stricter than finding it
    // empty.
    expect(() => readdirSync(join(dataDir, 'outbox'))).toThrow();
  });

  it('writes one JSON file per message into the outbox without SMTP_URL', async () => {
    const config = { dataDir, smtpUrl: undefined, mailFrom: 'Quorvo <no-reply@quorvo.test>' };
    await sendMail(config, { to: 'a@example.com', subject: 'Uno', text: 'primero' });
    await sendMail(config, { to: 'b@example.com', subject: 'Dos', text: 'segundo', html: '<p>segundo</p>' });
    // The expected order below relies on file names sorting in the order the messages were
    // written.
    const files = readdirSync(join(dataDir, 'outbox')).sort();
    expect(files).toHaveLength(2);
    const messages = files.map((f) => JSON.parse(readFileSync(join(dataDir, 'outbox', f), 'utf8')));
    expect(messages.map((m) => [m.to, m.subject, m.text])).toEqual([
      ['a@example.com', 'Uno', 'primero'],
      ['b@example.com', 'Dos', 'segundo'],
    ]);
    expect(messages[1]).toMatchObject({ html: '<p>segundo</p>', from: 'Quorvo <no-reply@quorvo.test>' });
  });
});
