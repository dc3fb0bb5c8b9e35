/** Unsigned session tokens for tests; the app never checks signatures. */
export function fakeJwt(claims: Record<string, unknown>): string {
  const part = (value: object) =>
    btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(value))))
      .replace(/=+$/, '')
      .replace(/\+/g, '-')
      .replace(/\//g, '_');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.sig`;
}

export const secondsFromNow = (offset: number) => Math.floor(Date.now() / 1000) + offset;
