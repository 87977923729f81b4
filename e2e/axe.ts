import AxeBuilder from '@axe-core/playwright';
import { type Page, expect } from '@playwright/test';

/**
 * Waits until nothing on the page is moving or fading. Two frames first: a change of class starts its transitions
 * only with the next style pass, and a check before then would see none.
 */
async function stillness(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * Runs axe on what the page shows once it is still (or on the part matched by `include`) and fails on any serious
 * or critical finding, naming the rule and the elements. Colours are read after every transition has ended: text
 * of a window still fading in has too little contrast.
 */
export async function expectNoSeriousA11yViolations(page: Page, include?: string): Promise<void> {
  await stillness(page);
  const builder = new AxeBuilder({ page });
  if (include) builder.include(include);
  const { violations } = await builder.analyze();
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => {
      const where = v.nodes
        .slice(0, 3)
        .map((n) => `${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim() ?? ''})`);
      return `${v.impact} ${v.id}: ${v.help}; ${v.nodes.length} element(s), e.g. ${where.join('; ')}`;
    });
  expect(serious, 'serious or critical accessibility findings').toEqual([]);
}

/** Axe on what shows now, in the light theme and in the dark one (the root view's "dark" flag). */
export async function accessibleInBothThemes(page: Page): Promise<void> {
  await expectNoSeriousA11yViolations(page);
  await page.evaluate(() => document.body.classList.add('dark'));
  await expectNoSeriousA11yViolations(page);
  await page.evaluate(() => document.body.classList.remove('dark'));
}
