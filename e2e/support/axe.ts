import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The WCAG 2.x A and AA rules: names, roles, labels, contrast, focus, structure. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

export interface AxeCheckOptions {
  /** Only this part of the page (a CSS selector); the whole page otherwise. */
  include?: string;
  /** Parts to leave out, with the reason in the calling test. */
  exclude?: string[];
}

/** Waits for transitions and fades to end, so contrast is measured on what stays on screen. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/**
 * Fails when axe finds a serious or critical WCAG A/AA violation on the page as it is now,
 * listing each with the elements concerned. `name` says which screen, in the failure text.
 */
export async function expectNoSeriousAxeViolations(page: Page, name: string, options: AxeCheckOptions = {}): Promise<void> {
  await settle(page);
  let builder = new AxeBuilder({ page }).withTags(WCAG_TAGS);
  if (options.include) builder = builder.include(options.include);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const results = await builder.analyze();
  const serious = results.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
  const report = serious.map(
    (violation) =>
      `${violation.impact} ${violation.id}: ${violation.help}\n` +
      violation.nodes.map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`).join('\n'),
  );
  expect(report, `accessibility of ${name}`).toEqual([]);
}
