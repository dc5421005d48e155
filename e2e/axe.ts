import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';

const require = createRequire(import.meta.url);
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * Runs axe-core on the page for WCAG 2.1 A and AA and fails with one line per element that
 * breaks a rule. The script is evaluated through the test channel, so the app's Content Security
 * Policy stays as it ships.
 */
export async function sansViolation(page: Page, ecran: string): Promise<void> {
  const present = await page.evaluate(() => typeof (window as { axe?: unknown }).axe !== 'undefined');
  if (!present) await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: unknown }> } })
      .axe;
    const r = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return r.violations;
  });
  const lignes = (violations as Violation[]).flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.help}) at ${JSON.stringify(n.target)}: ${n.failureSummary ?? ''}`),
  );
  expect.soft(lignes, `axe on ${ecran}`).toEqual([]);
  expect.soft(await petitesCibles(page), `targets under 44 × 44 on ${ecran}`).toEqual([]);
}

/** The page's text size as the user would set it in the browser: every rem follows. */
export async function tailleTexte(page: Page, pourcent: number): Promise<void> {
  await page.evaluate((p) => {
    document.documentElement.style.fontSize = `${p}%`;
  }, pourcent);
}

/**
 * Texts that the layout cuts: an element whose text runs past a box that hides the overflow
 * (an ellipsis, a clipped line), described for the failure message.
 */
export function textesCoupes(page: Page, racine = 'body'): Promise<string[]> {
  return page.evaluate((sel) => {
    const coupes: string[] = [];
    const root = document.querySelector(sel);
    if (!root) return ['pas de ' + sel];
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (!el.checkVisibility() || el.closest('.k-visuellement-cache, .leaflet-container')) continue;
      const texte = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!texte) continue;
      const s = getComputedStyle(el);
      const cache = (v: string) => v === 'hidden' || v === 'clip';
      const horizontal = cache(s.overflowX) && el.scrollWidth > el.clientWidth + 1;
      const vertical = cache(s.overflowY) && el.scrollHeight > el.clientHeight + 1;
      if (horizontal || vertical) coupes.push(`${el.tagName.toLowerCase()}.${el.className}: ${el.textContent?.trim()}`);
    }
    return coupes;
  }, racine);
}

/** Controls of the route on top (and the proposal) smaller than 44 × 44 CSS pixels. */
export function petitesCibles(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const petites: string[] = [];
    const haut = document.querySelector('.k-navigator > .k-route:last-child');
    const zones = [haut, ...document.querySelectorAll('[role="alertdialog"]')].filter((z) => z !== null);
    for (const zone of zones)
      for (const el of zone.querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type="hidden"]), select, [role="tab"], [tabindex="0"]',
      )) {
        if (!el.checkVisibility() || el.closest('.k-visuellement-cache, [inert]')) continue;
        const r = el.getBoundingClientRect();
        if (r.width < 43.5 || r.height < 43.5)
          petites.push(
            `${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? el.textContent?.trim()}" ${Math.round(r.width)}×${Math.round(r.height)}`,
          );
      }
    return petites;
  });
}
