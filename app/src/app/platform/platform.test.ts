/*
 * Checks which addresses count as web addresses, how photo sizes are scaled, and how the Facebook
 * window sign-in ends. The sign-in cases run on a hand-made window and popup and on fake timers. A
 * case starts the login, reads the state value out of the address that was opened, then posts
 * messages to the registered listeners or marks the popup closed. The login promise must then
 * resolve with the token or reject with an error that tells whether the person chose to stop.
 */
import { AppConfig } from '../core/config';
import { isWebAddress } from './browser';
import { scaledSize } from './camera';
import { FacebookWindowLogin, OAUTH_CALLBACK_PATH, OAUTH_MESSAGE, authorizeUrl, cancelledByPerson } from './facebook';

describe('external browser', () => {
  it.each([
    ['https://quorvo.es/aviso-legal', true],
    ['http://localhost:8080/aviso-legal', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('%s is a web address: %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok);
  });
});

describe('photo scaling', () => {
  // The width becomes 360 and the height follows in proportion: 1080 by 1920 gives 360 * 1920 /
  // 1080 = 640. Small images are enlarged too. In the last row the height would be 0.036, so it is
  // held at 1.
  it.each([
    [1080, 1920, 360, 640],
    [4000, 3000, 360, 270],
    [200, 100, 360, 180],
    [10000, 1, 360, 1],
  ])('%ix%i becomes %ix%i', (w, h, tw, th) => {
    expect(scaledSize(w, h)).toEqual({ width: tw, height: th });
  });

  it('refuses an image without size', () => {
    expect(() => scaledSize(0, 100)).toThrow();
  });
});

describe('Facebook window sign-in', () => {
  const ORIGIN = 'http://127.0.0.1:4100';

  function setup() {
    const listeners = new Set<(e: MessageEvent) => void>();
    // Closing sets the flag as a real window does; a test can also set it by hand, as if the
    // person had closed the window.
    const popup = { closed: false, close: vi.fn(() => (popup.closed = true)) };
    const opened: string[] = [];
    const win = {
      location: { origin: ORIGIN },
      open: vi.fn((url: string): Window | null => {
        opened.push(url);
        return popup as unknown as Window;
      }),
      addEventListener: (_t: 'message', fn: (e: MessageEvent) => void) => listeners.add(fn),
      removeEventListener: (_t: 'message', fn: (e: MessageEvent) => void) => listeners.delete(fn),
    };
    const config = new AppConfig();
    config.apply({ FACEBOOK_APP_ID: '123456', FACEBOOK_OAUTH_URL: 'http://127.0.0.1:4200/dialog/oauth' });
    const login = new FacebookWindowLogin(config, win, 10);
    // Read on demand, because nothing is in the opened list until login has been called.
    const state = () => new URL(opened[0]).searchParams.get('state');
    const post = (data: unknown, from: { origin?: string; source?: unknown } = {}) => {
      // The "in" check lets a test pass any source, even undefined, while leaving it out means the
      // popup itself.
      const event = { origin: from.origin ?? ORIGIN, source: 'source' in from ? from.source : popup, data } as MessageEvent;
      // Goes over a copy, so a listener that removes itself while handling the message does not
      // alter the round.
      for (const fn of [...listeners]) fn(event);
    };
    return { login, win, popup, opened, state, post, listeners, config };
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the provider with the app id, the scope and our callback page', () => {
    const { login, opened } = setup();
    // The window must open before login first waits, since the next line reads the address at
    // once. This promise is not awaited, so a rejection is swallowed here.
    void login.login(['email']).catch(() => undefined);
    const url = new URL(opened[0]);
    expect(url.origin + url.pathname).toBe('http://127.0.0.1:4200/dialog/oauth');
    expect(url.searchParams.get('client_id')).toBe('123456');
    expect(url.searchParams.get('scope')).toBe('email');
    expect(url.searchParams.get('response_type')).toBe('token');
    expect(url.searchParams.get('redirect_uri')).toBe(ORIGIN + OAUTH_CALLBACK_PATH);
    expect(url.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
  });

  it('resolves with the token from our page and ignores messages from anywhere else', async () => {
    const { login, state, post, popup, listeners } = setup();
    const result = login.login(['email']);
    const good = { type: OAUTH_MESSAGE, state: state(), access_token: 'EAAB' };
    // Each of the next three messages differs from the good one in one respect: origin, source
    // window or state. They come first, so accepting one would settle the promise with the wrong
    // token.
    post({ ...good, access_token: 'evil' }, { origin: 'http://evil.test' });
    post({ ...good, access_token: 'evil' }, { source: {} });
    post({ ...good, state: 'guessed', access_token: 'evil' });
    post('noise');
    post(good);
    await expect(result).resolves.toEqual({ access_token: 'EAAB' });
    expect(popup.close).toHaveBeenCalled();
    expect(listeners.size).toBe(0);
  });

  it.each([
    // how it fails, and whether the person chose it (then the app says nothing)
    ['the window is refused', 'refused', false],
    ['no application id is set', 'unset', false],
    ['the window is closed', 'closed', true],
    ['the person tells the provider no', 'denied', true],
    ['the provider reports an error of its own', 'error', false],
  ])('fails when %s', async (_what, how, byPerson) => {
    const { login, win, popup, post, state, config } = setup();
    if (how === 'refused') win.open.mockReturnValueOnce(null);
    if (how === 'unset') config.apply({ FACEBOOK_APP_ID: '' });
    const result = login.login(['email']);
    // Marks a rejection as handled at once, since the promise is awaited only after the steps
    // below.
    result.catch(() => undefined);
    if (how === 'closed') {
      popup.closed = true;
      vi.advanceTimersByTime(20);
    }
    if (how === 'denied') post({ type: OAUTH_MESSAGE, state: state(), error: 'access_denied' });
    if (how === 'error') post({ type: OAUTH_MESSAGE, state: state(), error: 'server_error' });
    // Turns the outcome into a value: the error, or null if the login wrongly succeeds, which the
    // next check rejects.
    const failure = await result.then(() => null, (e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(cancelledByPerson(failure)).toBe(byPerson);
    if (how === 'unset') expect(win.open).not.toHaveBeenCalled();
  });

  it('builds the address with the scope list joined by commas', () => {
    const url = new URL(authorizeUrl('https://fb.test/oauth', '1', 'https://a.test/cb', ['email', 'public_profile'], 's'));
    expect(url.searchParams.get('scope')).toBe('email,public_profile');
  });
});
