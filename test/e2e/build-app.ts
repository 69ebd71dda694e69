// Global set-up of the real-browser tests: builds the window page and the
// main process's bundles as `npm start` does (only when their sources
// changed), so page tests and whole-app tests run what ships.
import { buildApp } from '../../scripts/build';

export default async function buildIfChanged(): Promise<void> {
  await buildApp({ ifChanged: true });
}
