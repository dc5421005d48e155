/**
 * The page's root font size in CSS pixels (16 unless the user chose a larger text): what one `rem`
 * is worth when a size written in rem must be turned back into pixels (a virtual list's windows).
 */
export function rootFontSize(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 16;
  const v = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return v > 0 ? v : 16;
}
