import type { Page } from '@playwright/test';

/**
 * Marks the first-run guide as done before any page script runs, so a test starts on a usable
 * first screen. Call before `page.goto`.
 */
export async function skipOnboarding(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('glimbox.onboarded', '1'));
}
