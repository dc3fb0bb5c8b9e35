import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * An IPv6 address in its canonical form, through the URL parser Node connects with: ipaddr.js
 * reads "::127.0.0.1" as the IPv4-mapped "::ffff:7f00:1", while a connection goes to "::7f00:1".
 */
function parseIpv6(address: string): ipaddr.IPv6 | null {
  const bare = address.split('%')[0];
  if (isIP(bare) !== 6) return null;
  try {
    return ipaddr.IPv6.parse(new URL(`http://[${bare}]/`).hostname.slice(1, -1));
  } catch {
    return null;
  }
}

/** The 16 bytes of an IPv6 address, or null when it is not one. */
export function ipv6Bytes(address: string): number[] | null {
  return parseIpv6(address)?.toByteArray() ?? null;
}

/** Global unicast: the only IPv6 block handed out for the public internet. */
const GLOBAL_UNICAST = ipaddr.IPv6.parseCIDR('2000::/3');

/**
 * Whether an address is on the public internet as a unicast host. Every special range of IPv4
 * and IPv6 is refused (private, loopback, link-local, shared, documentation, multicast, reserved),
 * and so is every IPv6 form that carries an IPv4 address to somewhere else (NAT64, 6to4, Teredo,
 * IPv4-compatible): where it leads depends on a gateway. An IPv4-mapped address is the IPv4
 * address it maps, which is where a connection to it goes.
 */
export function isPublicUnicast(address: string): boolean {
  if (isIP(address) === 4) return ipaddr.IPv4.parse(address).range() === 'unicast';
  const v6 = parseIpv6(address);
  if (!v6) return false;
  if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().range() === 'unicast';
  return v6.range() === 'unicast' && v6.match(GLOBAL_UNICAST);
}
