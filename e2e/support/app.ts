import { test as base, expect, type Page } from '@playwright/test';

export const baseURL = (): string => {
  const url = process.env.WELMO_E2E_BASE_URL;
  if (!url) throw new Error('the e2e server is not running (global set-up did not run)');
  return url;
};

// Collects console lines of a page so tests can check what the app printed.
export function captureConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

export const test = base.extend<{ appPage: Page }>({
  // Playwright reads fixture dependencies from the destructuring pattern; this one has none.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => use(baseURL()),
  appPage: async ({ page }, use) => {
    await use(page);
  },
});

export { expect };
