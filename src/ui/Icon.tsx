/*
 * Draws one path in a 24-unit view box scaled to the wanted size, hidden from assistive technology
 * unless it has a label.
 */
import type { VNode } from 'preact';
import { rem } from '../framework/rem';

/** An @mdi/js path drawn as inline SVG. */
export function Icon({
  path,
  size = 24,
  color = 'currentColor',
  label,
}: {
  path: string;
  size?: number;
  color?: string;
  /**
   * An empty string counts as no label, so the icon stays hidden.
   */
  label?: string;
}): VNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
      focusable="false"
      style={{ width: rem(size), height: rem(size), flex: 'none' }}
    >
      <path d={path} />
    </svg>
  );
}
