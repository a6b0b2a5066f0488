import { defineConfig } from 'vitest/config';

// The operators' devices run in Brazil; a UTC test zone would hide local-time/UTC mix-ups.
process.env.TZ = 'America/Sao_Paulo';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'America/Sao_Paulo' },
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // The colour library's modules import each other without file extensions, which only a
    // bundler resolves; the scheme generator's test loads it through Vite.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
