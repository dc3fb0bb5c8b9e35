import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Local times in a zone ahead of UTC, so tests see what a phone in Spain sees.
    env: { TZ: 'Europe/Madrid' },
  },
});
