import { test as base } from '@playwright/test';

import { stubOutside } from './outside';

export { expect } from '@playwright/test';
export type { Locator, Page, Response, Route } from '@playwright/test';

interface Fixtures {
  /** Requests that would have left the machine, each answered locally instead. */
  outside: string[];
}

/** The `test` every spec uses: nothing a page asks of the outside leaves the machine. */
export const test = base.extend<Fixtures>({
  // Playwright's fixture callback, not React's hook.
  outside: [
    async ({ context }, provide) => {
      await provide(await stubOutside(context));
    },
    { auto: true },
  ],
});
