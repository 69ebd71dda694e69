import { readFileSync } from 'node:fs';
import { configDefaults, defineConfig } from 'vitest/config';

// The value the page build writes into the page (vite.config.ts), for the page tests.
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['shared/**/*.test.ts', 'desktop/**/*.test.ts', 'scripts/**/*.test.ts', 'test/unit/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        define: { __SORBIX_APP_VERSION__: JSON.stringify(version) },
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
        },
      },
      {
        test: {
          // The window page alone in a headless chromium each, with a fake
          // bridge: nothing shared with another file, so they run side by side.
          name: 'e2e-pages',
          environment: 'node',
          include: ['test/e2e/page-*.test.ts'],
          globalSetup: ['test/e2e/build-app.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          // The whole app and the shell on the one X display, one file at a time.
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts', 'desktop/**/*.e2e.ts'],
          exclude: [...configDefaults.exclude, 'test/e2e/page-*.test.ts'],
          // Page and whole-app tests run against the built page.
          globalSetup: ['test/e2e/build-app.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
