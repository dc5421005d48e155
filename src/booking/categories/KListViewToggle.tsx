/*
 * Draws a row of chips, keeps the index of the selected one and reports each press. The first
 * element is selected at the start, even when the list is empty and genericSelected gives
 * undefined.
 */
import type { VNode } from 'preact';
import { KStateful } from '../../framework/KStateful';
import { KActionChip } from '../../ui/KChip';
import type { EltToogle } from '../../sale/EltToogle';
import styles from './KListViewToggle.module.css';

/** A horizontal list of choices, one selected. */
export class KListViewToggle extends KStateful {
  private _selected = 0;

  constructor(
    readonly elements: readonly EltToogle[],
    readonly onChange: (index: number) => void = () => {},
    readonly label = '',
  ) {
    super();
    this.mainBuild = (): VNode => (
      <div class={styles.liste} role="group" aria-label={this.label || undefined}>
        {this.elements.map((e, i) => (
          <KActionChip
            key={i}
            text={e.titre}
            iconData={e.icon}
            selected={i === this._selected}
            onPressed={() => {
              this.enfantScreen.redraw(() => {
                this._selected = i;
              });
              // Set again outside the redraw, so that onChange and selected see the new index
              // whatever redraw does with its callback.
              this._selected = i;
              this.onChange(i);
            }}
          />
        ))}
      </div>
    );
    this.resetOut();
  }

  get selected(): number {
    return this._selected;
  }

  genericSelected(): EltToogle | undefined {
    return this.elements[this._selected];
  }

  /**
   * Goes back to the first choice without calling onChange, so an owner that copies the index must
   * reset its own.
   */
  reset(): void {
    this._selected = 0;
    this.enfantScreen.redraw();
  }
}
