import type { ConsoleMessage, Page } from '@playwright/test';

/** The app's console lines, from the moment this is called. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  return lines;
}

/** The lines the web crash reporter printed. */
export function fatalReports(lines: string[]): string[] {
  return lines.filter((l) => l.startsWith('Fatal crash report: '));
}
