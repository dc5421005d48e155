/*
 * Fails the bus search on purpose, checks that the error card's text is fully visible, then lets
 * the search through and retries from the card. One flag, read by the route handler at each
 * request, switches between the two phases. The visibility check compares the text's box with the
 * area its clipping ancestors leave.
 */
import { expect, test } from '@playwright/test';
import { signIn } from './helpers';

const ERREUR = 'Erreur de connexion, veuillez recommencer. Et si le problème persiste, contactez Kivara Zorvane';

test('the failure card shows its whole connection-error message, and "Réessayer" searches again', async ({ page }) => {
  // The handler reads this variable when a request arrives, so changing it later needs no new
  // route.
  let enPanne = true;
  await page.route('**/m/searchbus', (route) =>
    enPanne ? route.fulfill({ status: 503, contentType: 'text/plain', body: 'indisponible' }) : route.continue(),
  );
  await page.goto('/');
  await signIn(page);
  const carte = page.getByRole('list', { name: 'Résultats Bus' }).getByRole('button', { name: /Réessayer/ });
  await expect(carte).toBeVisible();
  const message = carte.getByText(ERREUR);
  await expect(message).toBeVisible();
  // Nothing of the text is cut: not by its own box, nor by the card, nor by the list row.
  const mesures = await message.evaluate((el) => {
    const boite = el.getBoundingClientRect();
    // Starts unbounded, and each clipping ancestor can only narrow it: ancestors spanning 100 to
    // 500 and 150 to 600 from the top leave 150 to 500.
    let clip = { top: -Infinity, bottom: Infinity, left: -Infinity, right: Infinity };
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
        const r = p.getBoundingClientRect();
        clip = {
          top: Math.max(clip.top, r.top),
          bottom: Math.min(clip.bottom, r.bottom),
          left: Math.max(clip.left, r.left),
          right: Math.min(clip.right, r.right),
        };
      }
    }
    return {
      debordeLui: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
      boite: { top: boite.top, bottom: boite.bottom, left: boite.left, right: boite.right },
      clip,
    };
  });
  expect(mesures.debordeLui).toBe(false);
  // Boxes can have fractional edges, so half a pixel of overshoot is tolerated on each side.
  expect(mesures.boite.top).toBeGreaterThanOrEqual(mesures.clip.top - 0.5);
  expect(mesures.boite.bottom).toBeLessThanOrEqual(mesures.clip.bottom + 0.5);
  expect(mesures.boite.left).toBeGreaterThanOrEqual(mesures.clip.left - 0.5);
  expect(mesures.boite.right).toBeLessThanOrEqual(mesures.clip.right + 0.5);
  await page.screenshot({ path: 'test-results/carte-echec.png' });

  // Must come before the click, or the retry would get the 503 again.
  enPanne = false;
  await carte.click();
  await expect(
    page
      .getByRole('list', { name: 'Résultats Bus' })
      .getByRole('button', { name: /Trans-Kongo Express/ })
      .first(),
  ).toBeVisible();
});
