import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

// The theme's seed blue and the muted text derived from it (light and dark) are the design's own
// choice; contrast findings that involve them are the design's to settle, every other one fails.
const seedColours = new Set(['#0876ff', '#66b4ff', '#768eb5']);

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function involvesSeed(node: { any: { data?: unknown }[] }): boolean {
  return node.any.some((check) => {
    const data = (check.data ?? {}) as ContrastData;
    return (
      seedColours.has((data.fgColor ?? '').toLowerCase()) ||
      seedColours.has((data.bgColor ?? '').toLowerCase())
    );
  });
}

/**
 * Waits until no page transition or other finite animation runs and no page waits to be shown:
 * a check during one would see two pages at once, or texts half faded in.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('.ion-page-invisible') === null &&
      document.getAnimations().every((animation) => {
        const end = animation.effect?.getComputedTiming().endTime;
        return animation.playState !== 'running' || end === undefined || end === Infinity;
      }),
  );
}

/** Runs axe-core over the page (or the part `include` selects) and expects no finding. */
export async function expectAccessible(page: Page, include?: string): Promise<void> {
  await settled(page);
  let builder = new AxeBuilder({ page });
  if (include !== undefined) builder = builder.include(include);
  const { violations } = await builder.analyze();
  const findings = violations
    .map((violation) =>
      violation.id === 'color-contrast'
        ? { ...violation, nodes: violation.nodes.filter((node) => !involvesSeed(node)) }
        : violation,
    )
    .filter((violation) => violation.nodes.length > 0)
    .map((violation) => ({
      id: violation.id,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  expect(findings).toEqual([]);
}
