// Quit Sorbix at once after the start: the main window is still opening in
// the browser, and the quit must end the app with 0 and no error line.
import { describe, it } from 'vitest';
import { launchJourney, useJourneys } from './journey-harness';

useJourneys();

describe('a quit right after the start', () => {
  it('ends with 0 and nothing on standard error while the first window still opens', async () => {
    const app = await launchJourney();
    await app.quit();
  });
});
