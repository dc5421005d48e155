/*
 * Checks how amounts and reals are written, by fixed tables of expected texts and by random
 * values. The tables pin rounding, grouping and the empty result for other currencies or NaN. The
 * random cases read the text back as a number, so they hold for values no table lists.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { deuxDecimales, formatMontant, texteReel } from './montant';

describe('formatMontant', () => {
  // Rounding comes before grouping: 999.6 CDF becomes "1000" and then "1 000Fc".
  it.each([
    ['USD', 1234567.891, '1 234 567.89$'],
    ['CDF', 1500000, '1 500 000Fc'],
    ['USD', 950, '950.00$'],
    ['USD', 0, '0.00$'],
    ['CDF', 999, '999Fc'],
    ['CDF', 1000, '1 000Fc'],
    ['CDF', 999.6, '1 000Fc'],
    ['USD', 100000, '100 000.00$'],
    ['USD', -1234.5, '-1 234.50$'],
    ['EUR', 12, ''],
    ['', 12, ''],
    ['USD', Number.NaN, ''],
  ])('%s %d gives %s', (iso, amount, expected) => {
    expect(formatMontant(iso, amount)).toBe(expected);
  });

  it('reads back to the rounded amount, digits grouped in threes', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 10 ** 12 }), fc.constantFrom('USD', 'CDF'), (cents, iso) => {
        // 12345 cents make 123.45, written "123.45$" in USD but "123Fc" in CDF, which drops the
        // fraction.
        const amount = cents / 100;
        const out = formatMontant(iso, amount);
        const symbole = iso === 'USD' ? '$' : 'Fc';
        expect(out.endsWith(symbole)).toBe(true);
        const corps = out.slice(0, -symbole.length);
        expect(corps).toMatch(/^\d{1,3}( \d{3})*(\.\d{2})?$/);
        expect(Number(corps.replace(/ /g, ''))).toBe(Number(iso === 'USD' ? amount.toFixed(2) : amount.toFixed(0)));
      }),
    );
  });
});

describe('texteReel and deuxDecimales', () => {
  it.each([
    [25, '25.0'],
    [15, '15.0'],
    [150, '150.0'],
    [15.5, '15.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0, '0.0'],
  ])('%d is written %s', (x, t) => expect(texteReel(x)).toBe(t));

  it('reads back to the same real', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        // toBe tells -0 from 0, and -0 is written "0.0", so zero is expected without its sign.
        expect(Number(texteReel(x))).toBe(x === 0 ? 0 : x);
      }),
    );
  });

  it('writes two decimals', () => {
    expect(deuxDecimales(270)).toBe('270.00');
    expect(deuxDecimales(99.2)).toBe('99.20');
  });
});
