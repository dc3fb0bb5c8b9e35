import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Config } from './config.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/** What lands in DATA_DIR/outbox when no mail server is configured: one JSON file per message. */
export interface OutboxEntry extends MailMessage {
  from: string;
  date: string;
}

const transports = new Map<string, Transporter>();
/** Keeps outbox names in writing order within one millisecond. */
let sequence = 0;

function transportFor(url: string): Transporter {
  let transport = transports.get(url);
  if (!transport) {
    transport = nodemailer.createTransport(url);
    transports.set(url, transport);
  }
  return transport;
}

export function outboxDir(config: Pick<Config, 'dataDir'>): string {
  return join(config.dataDir, 'outbox');
}

/**
 * Sends a message through SMTP_URL, or, without a mail server, writes it into DATA_DIR/outbox so
 * links can be followed on a laptop and read by tests. Names sort by time of writing.
 */
export async function sendMail(
  config: Pick<Config, 'dataDir' | 'smtpUrl' | 'mailFrom'>,
  message: MailMessage,
): Promise<void> {
  if (config.smtpUrl) {
    await transportFor(config.smtpUrl).sendMail({ from: config.mailFrom, ...message });
    return;
  }
  const dir = outboxDir(config);
  await mkdir(dir, { recursive: true });
  const entry: OutboxEntry = { from: config.mailFrom, date: new Date().toISOString(), ...message };
  sequence = (sequence + 1) % 1_000_000;
  const name = `${Date.now().toString().padStart(15, '0')}-${String(sequence).padStart(6, '0')}-${randomBytes(6).toString('hex')}.json`;
  await writeFile(join(dir, name), JSON.stringify(entry, null, 2), { flag: 'wx', mode: 0o600 });
}
