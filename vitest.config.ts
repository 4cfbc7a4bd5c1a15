import { defineConfig } from 'vitest/config';

// East of Greenwich, so that a date read as UTC midnight instead of local midnight shows up.
process.env.TZ = 'Asia/Kolkata';

export default defineConfig({
  test: {
    include: ['tests/node/**/*.test.ts'],
    environment: 'node',
  },
});
