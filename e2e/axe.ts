/**
 * An axe-core pass over what the phone shows now. Critical and serious findings fail a flow;
 * lesser ones (say, content outside a landmark in a toast) are left to review.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** One line per critical or serious finding on the page as it stands: where, rule, element and, for contrast, the colours. */
export async function accessibilityFindings(page: Page, where: string): Promise<string[]> {
  // Colours read in the middle of a fade are neither the start nor the end: let popups finish entering and leaving.
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'), undefined, { timeout: 5000 });
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) =>
      v.nodes.map((n) => {
        const d = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
        const colours = d.contrastRatio ? ` ${d.fgColor} on ${d.bgColor} ${d.contrastRatio}:1` : '';
        return `${where}: ${v.impact} ${v.id} ${n.target.join(' ')}${colours}`;
      }),
    );
}

/** Fails with the list of findings when the screen has a critical or serious one. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  expect(await accessibilityFindings(page, where)).toEqual([]);
}
