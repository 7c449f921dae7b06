import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import axe from 'axe-core';

/**
 * The rules every screen must pass: every rule of WCAG 2.1 levels A and AA that axe-core has, none
 * left out, the ones it still calls experimental included (a check by tags alone skips those).
 */
const wcagRules = axe
  .getRules(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
  .map((rule) => rule.ruleId);

export interface AccessibilityFinding {
  id: string;
  help: string;
  targets: string[];
}

/**
 * Waits until no page transition or other finite animation runs, no page waits to be shown and no
 * touch ripple is left on a control just tapped: a check during one would see two pages at once,
 * texts half faded in, or a text over the ripple's tint. A wait that does not end says what it
 * waited for.
 */
export async function settled(page: Page): Promise<void> {
  const pending = () =>
    page.evaluate(() => {
      if (document.querySelector('.ion-page-invisible') !== null) return 'a page waits to be shown';
      const running = document.getAnimations().find((animation) => {
        const end = animation.effect?.getComputedTiming().endTime;
        return animation.playState === 'running' && end !== undefined && end !== Infinity;
      });
      if (running !== undefined) {
        const target = (running.effect as KeyframeEffect | null)?.target;
        return `an animation runs on ${target?.nodeName.toLowerCase() ?? 'the page'}`;
      }
      const ripple = (root: Document | ShadowRoot): Element | undefined =>
        (root.querySelector('.ripple-effect') ?? undefined) ||
        Array.from(root.querySelectorAll('*'))
          .map((element) => (element.shadowRoot ? ripple(element.shadowRoot) : undefined))
          .find((found) => found !== undefined);
      const left = ripple(document);
      if (left === undefined) return '';
      // The ripple sits in the shadow tree of its effect, which sits in the control's.
      const effect = (left.getRootNode() as ShadowRoot).host;
      const root = effect?.getRootNode();
      const control = root instanceof ShadowRoot ? root.host : effect?.parentElement;
      return `a ripple stays on ${control?.outerHTML.slice(0, 160)}`;
    });
  await expect.poll(pending, { timeout: 15_000 }).toBe('');
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
  expectedContrastRatio?: string;
}

/** For a contrast finding, the colours and ratios measured, so that a failure says what to change. */
function contrastOf(node: { any: { id: string; data?: unknown }[] }): string {
  const check = node.any.find((entry) => entry.id === 'color-contrast');
  const data = (check?.data ?? {}) as ContrastData;
  if (data.fgColor === undefined) return '';
  return ` (${data.fgColor} on ${data.bgColor}: ${data.contrastRatio}, needs ${data.expectedContrastRatio})`;
}

/** What axe-core finds on the page (or the part `include` selects), once it has settled. */
export async function accessibilityFindings(
  page: Page,
  include?: string,
): Promise<AccessibilityFinding[]> {
  await settled(page);
  let builder = new AxeBuilder({ page }).withRules(wcagRules);
  if (include !== undefined) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations.map((violation) => ({
    id: violation.id,
    help: violation.help,
    targets: violation.nodes.map((node) => node.target.join(' ') + contrastOf(node)),
  }));
}

/** Runs axe-core over the page (or the part `include` selects) and expects no finding. */
export async function expectAccessible(page: Page, include?: string): Promise<void> {
  expect(await accessibilityFindings(page, include)).toEqual([]);
}

/**
 * The labels a screen reader would announce in English: aria-label, title, aria-valuetext and
 * placeholder texts anywhere in the page, the toolkit's own shadow trees included, but for closed
 * overlays. The brand name and file extensions are no English words.
 */
export async function englishLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    const visit = (root: Document | ShadowRoot): void => {
      for (const element of Array.from(root.querySelectorAll('*'))) {
        if (element.closest('.overlay-hidden') !== null) continue;
        for (const name of ['aria-label', 'title', 'aria-valuetext', 'placeholder']) {
          const value = element.getAttribute(name);
          const words = value?.replaceAll('Tavro', '').replace(/\.[A-Za-z0-9]+\b/g, '');
          if (words !== undefined && /[A-Za-z]{3,}/.test(words)) {
            found.add(`${element.tagName.toLowerCase()} ${name}="${value}"`);
          }
        }
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    return [...found];
  });
}
