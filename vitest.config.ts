import { defineConfig } from 'vitest/config';

// Unit tests sit beside the code they test; screen tests (e2e/) belong to Playwright.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
  },
});
