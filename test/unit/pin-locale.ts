// The search form lower-cases, and the organization rules collate, by the
// system's locale. Tests pin it, so their results do not depend on the LANG
// of the machine running them.
import { afterAll, beforeAll, vi, type MockInstance } from 'vitest';

const nativeLocaleLower = String.prototype.toLocaleLowerCase;
const nativeLocaleCompare = String.prototype.localeCompare;
let pinnedLocale = 'en-US';

/** Pins the locale for the test file that calls it; answers a way to run code under another locale. */
export function pinLocale(initial = 'en-US'): { withLocale<T>(locale: string, run: () => T): T } {
  let lowerSpy: MockInstance;
  let compareSpy: MockInstance;
  beforeAll(() => {
    pinnedLocale = initial;
    lowerSpy = vi.spyOn(String.prototype, 'toLocaleLowerCase').mockImplementation(function (this: string, locales?: Intl.LocalesArgument) {
      return nativeLocaleLower.call(this, locales ?? pinnedLocale);
    });
    compareSpy = vi
      .spyOn(String.prototype, 'localeCompare')
      .mockImplementation(function (this: string, that: string, locales?: Intl.LocalesArgument, options?: Intl.CollatorOptions) {
        return nativeLocaleCompare.call(this, that, locales ?? pinnedLocale, options);
      });
  });
  afterAll(() => {
    lowerSpy.mockRestore();
    compareSpy.mockRestore();
  });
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
