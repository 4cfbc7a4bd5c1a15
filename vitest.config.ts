import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// East of Greenwich, so that a date read as UTC midnight instead of local midnight shows up.
process.env.TZ = 'Asia/Kolkata';

export default defineConfig({
  resolve: {
    alias: {
      'virtual:pwa-register': fileURLToPath(
        new URL('tests/fakes/pwa_register.ts', import.meta.url),
      ),
    },
  },
  test: {
    include: ['tests/node/**/*.test.ts'],
    environment: 'node',
  },
});
