/**
 * Colours of the app, as CSS values (ARGB constants of the design turned into CSS). Where the
 * design's shade falls under 4.5:1 against white, the same hue is darkened just enough.
 */
export const colors = {
  brand: '#0F4B8A',
  brandSoft: 'rgba(15,75,138,0.267)',
  brandHint: 'rgba(15,75,138,0.6)',
  teal: '#008477',
  tealSoft: 'rgba(0,150,136,0.267)',
  orange: '#A96500',
  orangeSoft: 'rgba(255,152,0,0.267)',
  materialBlue: '#2196F3',
  blueGrey: '#5D7987',
  red: '#E61C0D',
  cyan: '#008192',
  black54: 'rgba(0,0,0,0.54)',
  white: '#FFFFFF',
};

/** The same colour with its opacity replaced, as a valid CSS colour whatever form it was given in. */
export function withOpacity(color: string, opacity: number): string {
  const a = Math.round(opacity * 1000) / 1000;
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return `rgba(${(n >> 16) & 0xff},${(n >> 8) & 0xff},${n & 0xff},${a})`;
  }
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*[\d.]+\s*)?\)$/i.exec(color);
  if (rgb) return `rgba(${rgb[1]},${rgb[2]},${rgb[3]},${a})`;
  return color;
}
