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
  },
});
