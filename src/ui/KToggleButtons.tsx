import { isValidElement, type ComponentChild, type VNode } from 'preact';
import { KStateful } from '../framework/KStateful';
import type { Reset } from '../framework/KObj';
import { colors } from './colors';
import styles from './KToggleButtons.module.css';

/** Any choice drawn by its title (the booking lines' toggle elements are such). */
export interface AvecTitre {
  titre: string;
}

export interface KToggleButtonsOptions {
  colorsByIndex?: Map<number, string> | Record<number, string>;
  onChange?: (index: number) => void;
  /** Accessible name of the group. */
  label?: string;
}

function hasTitre(e: unknown): e is AvecTitre {
  return typeof e === 'object' && e !== null && typeof (e as { titre?: unknown }).titre === 'string';
}

/** A segmented choice: exactly one of its buttons is selected. */
export class KToggleButtons<T> extends KStateful implements Reset {
  readonly elements: readonly T[];
  isSelected: boolean[] = [];
  onChange: (index: number) => void;
  colorsByIndex: Map<number, string>;
  label: string | undefined;
  private _selected = 0;

  constructor(elements: readonly T[], { colorsByIndex, onChange = () => {}, label }: KToggleButtonsOptions = {}) {
    super();
    this.elements = elements;
    this.onChange = onChange;
    this.label = label;
    this.colorsByIndex =
      colorsByIndex instanceof Map
        ? colorsByIndex
        : new Map(Object.entries(colorsByIndex ?? {}).map(([k, v]) => [Number(k), v]));
    this.selected = 0;
    this.mainBuild = () => this.build();
    this.resetOut();
  }

  get selected(): number {
    return this._selected;
  }

  /** Only an existing index can be selected; any other is ignored. */
  set selected(i: number) {
    if (!Number.isInteger(i) || i < 0 || i >= this.elements.length) return;
    this._selected = i;
    this.isSelected = this.elements.map((_, j) => j === i);
  }

  genericSelected(): T {
    return this.elements[this._selected];
  }

  reset(): void {
    this.selected = 0;
    this.enfantScreen.redraw();
  }

  /** One label per element: a text, an element's title, a view as it is, else an empty box. */
  listToggleWidgetButton(): ComponentChild[] {
    return this.elements.map((e) => {
      if (typeof e === 'string') return <span class={styles.label}>{e}</span>;
      if (hasTitre(e)) return <span class={styles.label}>{e.titre}</span>;
      if (isValidElement(e)) return e as VNode;
      return <span class={styles.label} />;
    });
  }

  /** The fill of the selected button. */
  selectedColor(): string {
    return this.colorsByIndex.get(this._selected) ?? colors.brand;
  }

  private press(i: number): void {
    this.selected = i;
    this.enfantScreen.redraw();
    this.onChange(i);
  }

  private build(): VNode {
    const fill = this.selectedColor();
    return (
      <div class={styles.row} role="group" aria-label={this.label}>
        {this.listToggleWidgetButton().map((content, i) => {
          const on = this.isSelected[i];
          return (
            <button
              key={i}
              type="button"
              class={on ? `${styles.button} ${styles.selected}` : styles.button}
              style={on ? { background: fill } : undefined}
              aria-pressed={on}
              onClick={() => this.press(i)}
            >
              {content}
            </button>
          );
        })}
      </div>
    );
  }
}
