import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { isPublicUnicast } from '../ip-address.js';

/**
 * Push endpoints come from users (a subscription's JSON text), so the server must never be made
 * to call into its own network through them: only https endpoints on public addresses are used,
 * unless the deployment admits a host:port for tests.
 */
export class EndpointRefused extends Error {
  constructor(reason: string) {
    super(`push endpoint refused: ${reason}`);
    this.name = 'EndpointRefused';
  }
}

/** Whether an address is on the public internet: not loopback, private, link-local, reserved or a tunnel. */
export function isPublicAddress(address: string): boolean {
  return isPublicUnicast(address);
}

/** "host:port" of an address as the allow list names it; the scheme's port when none is written. */
export function hostPort(url: URL): string {
  const port = url.port || (url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '');
  return `${url.hostname.toLowerCase()}:${port}`;
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * Name resolution for a connection to a push endpoint: every address the name resolves to must be
 * public. It runs when the connection is made, so a name cannot pass a check and then point
 * elsewhere.
 */
export function publicOnlyLookup(resolve: typeof dnsLookup = dnsLookup) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void =>
    resolve(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      const refused = addresses.find((a) => !isPublicAddress(a.address));
      if (refused || addresses.length === 0) return callback(new EndpointRefused('the host resolves to a non-public address'), []);
      if (options.all) return callback(null, addresses);
      return callback(null, addresses[0].address, addresses[0].family);
    });
}

/** How the server may reach an endpoint, or why it may not. */
export function endpointAccess(endpoint: string, allow: readonly string[]): { url: URL; admitted: boolean } {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new EndpointRefused('not an address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new EndpointRefused('not a web address');
  if (url.username || url.password) throw new EndpointRefused('credentials in the address');
  if (allow.includes(hostPort(url))) return { url, admitted: true };
  if (url.protocol !== 'https:') throw new EndpointRefused('not https');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) && !isPublicAddress(host)) throw new EndpointRefused('a non-public address');
  if (host === 'localhost' || host.endsWith('.localhost')) throw new EndpointRefused('a loopback name');
  return { url, admitted: false };
}

export interface EndpointRequest {
  endpoint: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
  allow: readonly string[];
  timeoutMs: number;
  /** Name resolution; the system's unless a test supplies one. */
  resolve?: typeof dnsLookup;
}

/** POSTs to a push endpoint under the rules above; answers the status code. Redirects are not followed. */
export function postToEndpoint(request: EndpointRequest): Promise<number> {
  const { url, admitted } = endpointAccess(request.endpoint, request.allow);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((done, fail) => {
    const outgoing = client.request(
      url,
      {
        method: 'POST',
        headers: request.headers,
        timeout: request.timeoutMs,
        ...(admitted ? {} : { lookup: publicOnlyLookup(request.resolve) as never }),
      },
      (answer) => {
        answer.resume();
        done(answer.statusCode ?? 0);
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error('push endpoint timed out')));
    outgoing.on('error', fail);
    outgoing.end(request.body ?? undefined);
  });
}
