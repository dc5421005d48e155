import type { VNode } from 'preact';
import { rem } from '../../framework/rem';

/** Card text in blue-grey (darkened just enough for 4.5:1 on white), 13 and normal weight unless told otherwise. */
export function kText(
  text: string,
  { fontSize = 13, fontWeight = 400 }: { fontSize?: number; fontWeight?: number } = {},
): VNode {
  return <span style={{ color: '#5D7A88', fontSize: rem(fontSize), fontWeight }}>{text}</span>;
}

/** A 10-high vertical gap. */
export function kTextHBox(): VNode {
  return <div style={{ height: '0.625rem' }} aria-hidden="true" />;
}
