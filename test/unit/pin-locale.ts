// The search form lower-cases by the system's locale. Tests pin it, so their
// results do not depend on the LANG of the machine running them.
import { afterAll, beforeAll, vi, type MockInstance } from 'vitest';

const nativeLocaleLower = String.prototype.toLocaleLowerCase;
let pinnedLocale = 'en-US';

/** Pins the locale for the test file that calls it; answers a way to run code under another locale. */
export function pinLocale(initial = 'en-US'): { withLocale<T>(locale: string, run: () => T): T } {
  let spy: MockInstance;
  beforeAll(() => {
    pinnedLocale = initial;
    spy = vi.spyOn(String.prototype, 'toLocaleLowerCase').mockImplementation(function (this: string, locales?: Intl.LocalesArgument) {
      return nativeLocaleLower.call(this, locales ?? pinnedLocale);
    });
  });
  afterAll(() => spy.mockRestore());
  return {
    withLocale<T>(locale: string, run: () => T): T {
      const previous = pinnedLocale;
      pinnedLocale = locale;
      try {
        return run();
      } finally {
        pinnedLocale = previous;
      }
    },
  };
}
