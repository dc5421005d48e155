import type { VNode } from 'preact';
import { mdiFlag } from '@mdi/js';
import { colors } from './colors';
import { Icon } from './Icon';
import styles from './Flag.module.css';
import { rem } from '../framework/rem';

/** Where the flag images are served, from the site root. */
export const FLAG_BASE = '/assets/flags/svg/';

// Asset names come from the stored catalogue: only plain file names reach a URL.
const ASSET_NAME = /^[A-Za-z0-9_-]+$/;

export function flagUrl(asset: string): string {
  return FLAG_BASE + asset + '.svg';
}

/** A flag image by asset name in a box, or a plain flag icon when there is none. Decorative. */
export function PlatformSvg({
  asset,
  width = 36,
  height = 28,
}: {
  asset?: string | null;
  width?: number;
  height?: number;
}): VNode {
  const box = { width: rem(width), height: rem(height) };
  if (!asset || !ASSET_NAME.test(asset)) {
    return (
      <span class={styles.box} style={box} aria-hidden="true">
        <Icon path={mdiFlag} size={Math.min(width, height)} color={colors.blueGrey} />
      </span>
    );
  }
  return (
    <span class={styles.box} style={box}>
      <img class={styles.image} src={flagUrl(asset)} alt="" width={width} height={height} decoding="async" />
    </span>
  );
}

/** A country's flag, 36 by 28. */
export function Flag({ asset }: { asset?: string | null }): VNode {
  return <PlatformSvg asset={asset} width={36} height={28} />;
}
