/**
 * A real as its shortest decimal text that reads back to the same value, always with a fractional
 * part: 25 gives "25.0", 15.5 gives "15.5".
 */
export function texteReel(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  const s = String(x);
  return Number.isInteger(x) && !s.includes('e') ? s + '.0' : s;
}

/** Two decimals, as the cards, lines and totals show amounts. */
export function deuxDecimales(x: number): string {
  return Number.isFinite(x) ? x.toFixed(2) : '0.00';
}

function grouper(chiffres: string): string {
  const parts: string[] = [];
  for (let end = chiffres.length; end > 0; end -= 3) parts.unshift(chiffres.slice(Math.max(0, end - 3), end));
  return parts.join(' ');
}

/**
 * An amount in its currency: 1234567.891 USD gives "1 234 567.89$", 1500000 CDF gives "1 500 000Fc";
 * any other currency gives ''. The sign stays outside the digit groups.
 */
export function formatMontant(iso: string, amount: number): string {
  if (!Number.isFinite(amount)) return '';
  let texte: string;
  let tail: string;
  let symbole: string;
  if (iso === 'USD') {
    texte = amount.toFixed(2);
    tail = texte.slice(-3);
    texte = texte.slice(0, -3);
    symbole = '$';
  } else if (iso === 'CDF') {
    texte = amount.toFixed(0);
    tail = '';
    symbole = 'Fc';
  } else {
    return '';
  }
  const negatif = texte.startsWith('-');
  const chiffres = negatif ? texte.slice(1) : texte;
  // "-0.00" after rounding a tiny negative amount reads as zero.
  const signe = negatif && /[1-9]/.test(chiffres + tail) ? '-' : '';
  return signe + grouper(chiffres) + tail + symbole;
}

/**
 * A fare in its currency, the one way every ride screen writes one (lines, meter, end message,
 * summary, receipt, histories, the day's earnings): the app's money format for USD and CDF; the
 * CFA franc, which has no cents, in whole francs grouped by three; any other currency with two
 * decimals; each followed by the service's symbol where the format has none.
 */
export function montantDevise(iso: string, symbole: string, amount: number): string {
  const f = formatMontant(iso, amount);
  if (f !== '') return f;
  if (!Number.isFinite(amount)) return `0.00 ${symbole}`.trim();
  if (iso === 'XAF') {
    const entier = Math.round(amount);
    const signe = entier < 0 ? '-' : '';
    return `${signe}${grouper(String(Math.abs(entier)))} ${symbole}`.trim();
  }
  return `${amount.toFixed(2)} ${symbole}`.trim();
}
