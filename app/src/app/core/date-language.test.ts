import { describe, expect, it } from 'vitest';
import { setDateLanguage } from './date-language';

describe('the date language', () => {
  it('set before the date library loads is the one the agenda writes its months in, and it follows every change', async () => {
    setDateLanguage('en');
    // The agenda's arrangement is the first code of this file to load the library.
    const { formatEvents } = await import('../session/user.service');
    const month = () => formatEvents([{ start_at: '2025-03-05T10:00:00' } as never]).map((p) => p.month);
    expect(month()).toEqual(['March']);
    setDateLanguage('es');
    expect(month()).toEqual(['marzo']);
  });
});
