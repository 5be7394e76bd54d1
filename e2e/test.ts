import { test as base } from '@playwright/test';

import { stubOutside } from './outside';

export { expect } from '@playwright/test';
export type { Locator, Page, Response, Route } from '@playwright/test';

interface Fixtures {
  /** Requests that would have left the machine, each answered locally instead. */
  outside: string[];
  /**
   * Any route turns Chromium's HTTP cache off; a spec about caching sets this and relies on the
   * launch's resolver rules alone to keep off the network.
   */
  httpCache: boolean;
}

/** The `test` every spec uses: nothing a page asks of the outside leaves the machine. */
export const test = base.extend<Fixtures>({
  httpCache: [false, { option: true }],
  // Playwright's fixture callback, not React's hook.
  outside: [
    async ({ context, httpCache }, provide) => {
      await provide(httpCache ? [] : await stubOutside(context));
    },
    { auto: true },
  ],
});
