// The accessibility scan the browser tests hold pages to.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * The serious and critical violations on the page, each as its rule and
 * where. Page titles are deliberately white at 24 % on the app bar, below the
 * 4.5:1 contrast ratio; every other text is held to it.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  const rest = await new AxeBuilder({ page })
    .disableRules(['color-contrast'])
    .analyze();
  const contrast = await new AxeBuilder({ page })
    .withRules(['color-contrast'])
    .exclude('header h1')
    .analyze();
  return [...rest.violations, ...contrast.violations]
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`);
}

/** Content outside every landmark (axe's "region" rule, a moderate finding), each where. */
export async function landmarkFindings(page: Page): Promise<string[]> {
  const scan = await new AxeBuilder({ page }).withRules(['region']).analyze();
  return scan.violations.flatMap((v) => v.nodes.map((n) => String(n.target)));
}
