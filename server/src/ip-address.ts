import { isIP } from 'node:net';

/** The 16 bytes of an IPv6 address, or null when it is not one. */
export function ipv6Bytes(address: string): number[] | null {
  if (isIP(address) !== 6) return null;
  let text = address.split('%')[0].toLowerCase();
  let tail: number[] = [];
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    tail = dotted.slice(1).map(Number);
    text = text.slice(0, dotted.index);
    if (!text.endsWith('::')) text = text.slice(0, -1);
  }
  const groups = 8 - tail.length / 2;
  const [head, rest] = text.includes('::') ? text.split('::') : [text, undefined];
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((w) => parseInt(w, 16)));
  const left = parse(head);
  const right = rest === undefined ? [] : parse(rest);
  const fill = rest === undefined ? 0 : groups - left.length - right.length;
  if (fill < 0) return null;
  const words = [...left, ...new Array<number>(fill).fill(0), ...right];
  if (words.length !== groups) return null;
  return [...words.flatMap((w) => [w >> 8, w & 0xff]), ...tail];
}
