/*
 * Runs axe on the page as it stands, logs one summary line and returns the grave failures as
 * readable strings, so a caller comparing with an empty list sees them printed.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** The rules that failed with impact "serious" or "critical", each with where it failed. */
export async function seriousViolations(page: Page, screen: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Everything else, a missing impact included, is logged but not returned.
  const minor = violations.filter((v) => !found.includes(v)).map((v) => `${v.id} (${v.impact})`);
  console.log(
    `axe ${screen}: ${found.length} serious or critical; minor: ${minor.join(', ') || 'none'}`,
  );
  return found.map(
    (v) =>
      `${v.id} (${v.impact}): ` +
      v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join(' | '),
  );
}
