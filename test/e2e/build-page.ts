// Global set-up of the real-browser tests: builds the window page into dist/
// once, so page tests and whole-app tests run against the page as shipped.
import { build } from 'vite';
import { join } from 'node:path';
import { ROOT } from './app-harness';

export default async function buildPage(): Promise<void> {
  // Vitest runs with NODE_ENV "test", which would bundle React's development
  // build (and StrictMode's double set-up) into the page; build it as `npm start` does.
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: join(ROOT, 'src'), configFile: join(ROOT, 'vite.config.ts'), mode: 'production', logLevel: 'warn' });
  } finally {
    if (previous === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previous;
  }
}
