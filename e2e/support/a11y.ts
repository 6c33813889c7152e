import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The smallest side of a control pressed with a finger, in CSS pixels. */
export const TAP_TARGET = 44;

interface Found {
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * What axe-core finds on the page as it stands, the serious and critical findings only, with the
 * WCAG 2.2 AA rules and axe's best practices. With `enhanced`, contrast is held to 7:1 too (the
 * field screens, read in full sun).
 */
async function findings(page: Page, enhanced: boolean): Promise<Found[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  const found = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact!, targets: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`) }));
  if (enhanced) {
    const strict = await new AxeBuilder({ page }).withRules(['color-contrast-enhanced']).analyze();
    for (const v of strict.violations) {
      found.push({
        rule: v.id,
        impact: v.impact ?? 'serious',
        targets: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
      });
    }
  }
  return found;
}

/** Visible controls smaller than a finger: buttons, links, switches and fields. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((least) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="switch"], [role="checkbox"], [role="tab"]',
    );
    const small: string[] = [];
    for (const el of controls) {
      if (el.closest('[aria-hidden="true"]')) continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      // Half a pixel of rounding is not a smaller target.
      if (box.width < least - 0.5 || box.height < least - 0.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? el.tagName;
        small.push(`${name} (${Math.round(box.width)}×${Math.round(box.height)})`);
      }
    }
    return small;
  }, TAP_TARGET);
}

/**
 * The screen as it stands passes axe-core, has one main landmark (the screen's content, past the
 * header) and no control smaller than a finger.
 */
export async function expectAccessible(page: Page, screen: string, options: { enhanced?: boolean } = {}) {
  const [found, small, mains] = await Promise.all([
    findings(page, options.enhanced ?? false),
    smallTargets(page),
    page.getByRole('main').count(),
  ]);
  expect({ screen, axe: found, smallTargets: small, mains }).toEqual({ screen, axe: [], smallTargets: [], mains: 1 });
}
