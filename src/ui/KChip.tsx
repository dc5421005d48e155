import type { VNode } from 'preact';
import { KStateful } from '../framework/KStateful';
import type { Reset } from '../framework/KObj';
import { Icon } from './Icon';
import styles from './KChip.module.css';

export interface KActionChipProps {
  text: string;
  onPressed: () => void;
  selected: boolean;
  /** An @mdi/js path shown before the text. */
  iconData?: string;
}

/** A toggle chip: brand-blue fill when selected, white otherwise. */
export function KActionChip({ text, onPressed, selected, iconData }: KActionChipProps): VNode {
  return (
    <button
      type="button"
      class={selected ? `${styles.chip} ${styles.selected}` : styles.chip}
      aria-pressed={selected}
      onClick={() => onPressed()}
    >
      {iconData !== undefined && <Icon path={iconData} size={18} />}
      <span class={styles.label}>{text}</span>
    </button>
  );
}

/** A chip that writes its text into a shared selection list while it is selected. */
export class KChip extends KStateful {
  readonly text: string;
  readonly selection: string[];
  selected: boolean;

  constructor(text: string, selection: string[], selected: boolean) {
    super();
    this.text = text;
    this.selection = selection;
    this.selected = selected;
    this.mainBuild = () => <KActionChip text={this.text} selected={this.selected} onPressed={() => this.toggle()} />;
    this.resetOut();
  }

  toggle(): void {
    this.selected = !this.selected;
    if (this.selected) {
      if (!this.selection.includes(this.text)) this.selection.push(this.text);
    } else {
      // In place: the owner reads the same list object.
      for (let i = this.selection.length - 1; i >= 0; i--)
        if (this.selection[i] === this.text) this.selection.splice(i, 1);
    }
    this.enfantScreen.redraw();
  }

  /** Shows the chip unselected; the selection list is the owner's business. */
  deselect(): void {
    this.selected = false;
    this.enfantScreen.redraw();
  }
}

/** A multi-choice set of chips over `values`, all writing to `selection`. */
export class KWrapChip implements Reset {
  readonly selection: string[];
  readonly listeChip: KChip[];

  constructor(values: readonly string[], selection: string[]) {
    this.selection = selection;
    this.listeChip = values.map((v) => new KChip(v, selection, selection.includes(v)));
  }

  /** The chips in a wrapping flow. */
  get wrap(): VNode {
    return <div class={styles.wrap}>{this.listeChip.map((c, i) => c.view(i))}</div>;
  }

  view(): VNode {
    return this.wrap;
  }

  /** Empties the same selection list the owner reads, and shows every chip unselected. */
  reset(): void {
    this.selection.length = 0;
    for (const c of this.listeChip) c.deselect();
  }
}
