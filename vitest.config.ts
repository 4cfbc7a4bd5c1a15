import { defineConfig } from 'vitest/config';

// East of Greenwich by default, so that a date read as UTC midnight instead of local midnight
// shows up; a zone set in the environment (TZ=America/New_York npm test) runs them there instead.
process.env.TZ ||= 'Asia/Kolkata';

export default defineConfig({
  test: {
    include: ['tests/node/**/*.test.ts'],
    environment: 'node',
  },
});
