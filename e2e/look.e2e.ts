/*
 * Checks layout and style by measuring what the browser renders: pixels at the right edge of the
 * welcome page, the font of the mobile-money fields, and the size of hotel names and pictures
 * within their cards. Pixel checks take a screenshot and decode it in a second page, while the
 * other checks read computed styles and boxes in the page itself. Pictures must have loaded before
 * they are measured, since their scale is derived from their natural size. Screenshots are also
 * written to `test-results` for viewing.
 */
import { expect, test, type Page } from '@playwright/test';
import { affichageStable, dialog, signIn } from './helpers';

/** RGB of the screenshot's pixels at the given device x, for a few heights, read through a canvas. */
async function colonnes(page: Page, png: Buffer, xs: (w: number) => number[]): Promise<number[][][]> {
  // Decoding happens in a separate tab, so the page under test is left untouched.
  const autre = await page.context().newPage();
  try {
    return await autre.evaluate(
      async ({ b64, decalages }) => {
        const img = new Image();
        img.src = 'data:image/png;base64,' + b64;
        // The size is 0 and nothing can be drawn until the picture is decoded.
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.width;
        c.height = img.height;
        const g = c.getContext('2d');
        if (!g) return [];
        g.drawImage(img, 0, 0);
        // Offsets count from the right edge: 0 is the last column, 1 the one before. In a picture
        // 800 pixels high the rows read are 80, 400 and 720. The slice drops alpha and keeps red,
        // green and blue.
        return decalages.map((d) =>
          [0.1, 0.5, 0.9].map((f) =>
            Array.from(g.getImageData(img.width - 1 - d, Math.floor(img.height * f), 1, 1).data.slice(0, 3)),
          ),
        );
      },
      { b64: png.toString('base64'), decalages: xs(0) },
    );
  } finally {
    // Closes the extra tab even when the decoding fails.
    await autre.close();
  }
}

test.describe('look', () => {
  test('the welcome page reaches the right edge: no light column, no sideways scroll', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
    await affichageStable(page);
    const largeurs = await page.evaluate(() => ({
      defile: document.documentElement.scrollWidth,
      vue: document.documentElement.clientWidth,
    }));
    // A content width above the visible width is what would make the page scroll sideways.
    expect(largeurs.defile).toBeLessThanOrEqual(largeurs.vue);
    const png = await page.screenshot({ path: 'test-results/accueil-bord.png' });
    // The last device column against the one before it: a white strip would be far lighter.
    const [derniere, avant] = await colonnes(page, png, () => [0, 1]);
    // The three channels are summed, from 0 to 765. A white pixel beside one of 200, 200, 200
    // gives 765 - 600 = 165 and fails; a darker last column gives a negative difference and
    // passes.
    for (let i = 0; i < derniere.length; i++) {
      const clair = (p: number[]) => p[0] + p[1] + p[2];
      expect(clair(derniere[i]) - clair(avant[i]), `hauteur ${i}`).toBeLessThan(45);
    }
  });

  test('the mobile-money field and its country code use Poppins', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await page.getByRole('list', { name: 'Résultats Bus' }).getByRole('button').first().click();
    const sheet = dialog(page, 'Réservation du Bus');
    const champ = sheet.getByRole('textbox', { name: 'Numéro Mobile Money' });
    const code = sheet.getByRole('combobox', { name: 'Indicatif du pays' });
    await expect(code).toHaveValue('243');
    // The computed value is the declared font list, so Poppins has to come first in it, with or
    // without quotes.
    for (const el of [champ, code])
      expect(await el.evaluate((e) => getComputedStyle(e).fontFamily)).toMatch(/^"?Poppins/);
    await champ.scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/champ-mobile-money.png' });
  });

  test('hotel cards show the whole name and the whole picture, caption included', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await page.getByRole('button', { name: 'Hôtel' }).click();
    const liste = page.getByRole('list', { name: 'Résultats Hôtel' });
    const photo = liste.getByRole('img', { name: /^Photo / }).first();
    await expect(photo).toBeVisible();
    // `complete` is also true for a picture that failed to load; a natural width above 0 rules
    // that out.
    await expect.poll(() => photo.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    await affichageStable(page);
    await page.screenshot({ path: 'test-results/cartes-hotel.png' });
    const cartes = liste.getByRole('button');
    const n = await cartes.count();
    expect(n).toBeGreaterThan(1);
    for (let i = 0; i < n; i++) {
      const mesure = await cartes.nth(i).evaluate((carte) => {
        const img = carte.querySelector('img');
        // The name is the card's first text after the picture: its box holds all of it.
        const nom = carte.querySelector('img')?.parentElement?.nextElementSibling as HTMLElement | null;
        // Without a natural size the scale below would divide by zero, so the card gives no
        // measure.
        if (!img || !nom || img.naturalWidth === 0) return undefined;
        const b = img.getBoundingClientRect();
        const fit = getComputedStyle(img).objectFit;
        // A 400 by 300 picture in a 200 by 100 box: "cover" takes the larger ratio, 0.5, and draws
        // 200 by 150, which is cut; "contain" takes the smaller, a third, and draws about 133 by
        // 100, which fits. Any other fit gives NaN, and the size comparisons then fail.
        const echelle =
          fit === 'cover'
            ? Math.max(b.width / img.naturalWidth, b.height / img.naturalHeight)
            : fit === 'contain'
              ? Math.min(b.width / img.naturalWidth, b.height / img.naturalHeight)
              : NaN;
        // The parent may be smaller than the picture's own box and clip it, so the smaller of the
        // two sizes is the limit.
        const cadre = (img.parentElement as HTMLElement).getBoundingClientRect();
        return {
          nomCoupe: nom.scrollHeight > nom.clientHeight + 1 || nom.scrollWidth > nom.clientWidth + 1,
          nom: nom.textContent,
          dessin: { w: img.naturalWidth * echelle, h: img.naturalHeight * echelle },
          boite: { w: Math.min(b.width, cadre.width), h: Math.min(b.height, cadre.height) },
        };
      });
      if (!mesure) continue; // a card whose picture has not arrived yet
      // The name is cut when its content is larger than its box by more than one pixel, a margin
      // for rounded sizes.
      expect(mesure.nomCoupe, `nom « ${mesure.nom} »`).toBe(false);
      expect(mesure.dessin.w).toBeLessThanOrEqual(mesure.boite.w + 0.5);
      expect(mesure.dessin.h).toBeLessThanOrEqual(mesure.boite.h + 0.5);
    }
  });
});
