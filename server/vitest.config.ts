import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30000,
    // A stack starts a realtime process of its own: on a busy machine that takes a while.
    hookTimeout: 90000,
  },
});
