import type { VNode } from 'preact';

/** Card text in blue-grey, 13 and normal weight unless told otherwise. */
export function kText(text: string, { fontSize = 13, fontWeight = 400 }: { fontSize?: number; fontWeight?: number } = {}): VNode {
  return <span style={{ color: '#607D8B', fontSize: `${fontSize}px`, fontWeight }}>{text}</span>;
}

/** A 10-high vertical gap. */
export function kTextHBox(): VNode {
  return <div style={{ height: '10px' }} aria-hidden="true" />;
}
