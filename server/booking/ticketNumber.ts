/**
 * The ticket number printed on a ticket and read aloud at a counter ("KZ-7QKM2X"). It is
 * made from the sale's own id, so two sales never share one, scrambled so that consecutive
 * sales do not read as a count. Six letters and digits of Crockford's alphabet (no I, L, O,
 * U: nothing to mistake when spoken or typed) cover the first 2³⁰ sales; later ids take
 * seven. Numbers of older sales (eight hexadecimal digits) are another length and stay as
 * they are.
 */

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const BITS = 30;
const MASK = 2 ** BITS - 1;

/** A bijection of [0, 2³⁰): odd multipliers and xor-shifts are each invertible modulo 2³⁰. */
function scramble(id: number): number {
  let x = id & MASK;
  x = Math.imul(x, 0x2545f491) & MASK;
  x ^= x >>> 15;
  x = Math.imul(x, 0x1b873593) & MASK;
  x ^= x >>> 13;
  return x >>> 0;
}

function base32(value: number, width: number): string {
  let text = '';
  let v = value;
  for (let i = 0; i < width; i++) {
    text = ALPHABET[v % 32] + text;
    v = Math.floor(v / 32);
  }
  return text;
}

export function ticketNumber(saleId: number): string {
  if (!Number.isSafeInteger(saleId) || saleId < 1) throw new Error(`Numéro de vente invalide : ${saleId}`);
  if (saleId <= MASK) return `KZ-${base32(scramble(saleId), 6)}`;
  return `KZ-${base32(saleId, 7)}`;
}
