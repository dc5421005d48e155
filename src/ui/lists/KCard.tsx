import type { ComponentChild, VNode } from 'preact';
import { Icon } from '../Icon';
import { colors } from '../colors';
import styles from './KCard.module.css';

export interface KCardProps {
  icon: string;
  onPress: () => void;
  badge: string;
  title: ComponentChild;
  subtitle?: ComponentChild;
  iconSize?: number;
  /** Grows with its texts, which wrap instead of being cut (the failure card's message). */
  libre?: boolean;
}

/** The result card: one pressable area with an icon, a title, a subtitle and a price badge. */
export function KCard({ icon, onPress, badge, title, subtitle, iconSize = 40, libre = false }: KCardProps): VNode {
  return (
    <div class={libre ? `${styles.card} ${styles.libre}` : styles.card}>
      <button type="button" class={styles.press} onClick={() => onPress()}>
        <span class={styles.row}>
          <span class={styles.icon}>
            <Icon path={icon} size={iconSize} color={colors.brand} />
          </span>
          <span class={styles.texts}>
            <span class={styles.title}>{title}</span>
            {subtitle !== undefined && <span class={styles.subtitle}>{subtitle}</span>}
          </span>
        </span>
        <span class={styles.badgeRow}>
          <span class={styles.badge}>{badge}</span>
        </span>
      </button>
    </div>
  );
}
