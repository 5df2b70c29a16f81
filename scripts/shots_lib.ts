import type { Page } from 'playwright-core';
import type { Stack } from '../e2e/harness';

/** One screenshot: gets a fresh page (at "/login", light or dark) ready to be photographed. */
export type Shot = (page: Page, stack: Stack) => Promise<void>;

export const settle = (page: Page, ms = 900) => page.waitForTimeout(ms);
