/**
 * Sizes of the design are written in logical pixels and drawn in `rem` (16 of them to one), so that
 * the text size the user chose scales the whole layout.
 */
export function rem(px: number): string {
  return px === 0 ? '0' : `${+(px / 16).toFixed(4)}rem`;
}

/** The same for a CSS value written with `px` units ("15px 10px"). */
export function pxEnRem(valeur: string): string {
  return valeur.replace(/(-?\d*\.?\d+)px\b/g, (_, n: string) => rem(Number(n)));
}
