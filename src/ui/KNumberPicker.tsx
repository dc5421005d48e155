import type { VNode } from 'preact';
import { mdiMinus, mdiPlus } from '@mdi/js';
import { KStateful } from '../framework/KStateful';
import type { Reset } from '../framework/KObj';
import { Icon } from './Icon';
import styles from './KNumberPicker.module.css';

export interface KNumberPickerOptions {
  maxValue?: number;
  onChange?: (value: number) => void;
  /** Accessible name of the counter, e.g. "Adultes". */
  label?: string;
}

/** A counter bounded by `minValue` and `maxValue`. */
export class KNumberPicker extends KStateful implements Reset {
  readonly minValue: number;
  onChange: (value: number) => void;
  label: string | undefined;
  private _value: number;
  private _maxValue: number;

  constructor(minValue: number, { maxValue = 100, onChange = () => {}, label }: KNumberPickerOptions = {}) {
    super();
    this.minValue = minValue;
    this._value = minValue;
    this._maxValue = maxValue;
    this.onChange = onChange;
    this.label = label;
    this.value = minValue;
    this.mainBuild = () => this.build();
    this.resetOut();
  }

  get maxValue(): number {
    return this._maxValue;
  }

  /** Owners may move the upper bound (free places change with the date); the value follows it down. */
  set maxValue(max: number) {
    this._maxValue = max;
    this.value = this._value;
  }

  get value(): number {
    return this._value;
  }

  /** Clamps: nothing or below the minimum gives the minimum, above the maximum the maximum. */
  set value(v: number | null | undefined) {
    let n = v === null || v === undefined || Number.isNaN(v) || v < this.minValue ? this.minValue : v;
    if (n > this._maxValue) n = this._maxValue;
    this._value = n;
  }

  /** One step; at a bound the value stays but the owner is still told. */
  private step(delta: number): void {
    this.value = this._value + delta;
    this.enfantScreen.redraw();
    this.onChange(this._value);
  }

  /** Back to the minimum without telling the owner. */
  toMinValue(): KNumberPicker {
    this.value = this.minValue;
    this.enfantScreen.redraw();
    return this;
  }

  reset(): void {
    this.toMinValue();
  }

  private build(): VNode {
    return (
      <div class={styles.pill} role="group" aria-label={this.label}>
        <button type="button" class={styles.button} aria-label="Diminuer" onClick={() => this.step(-1)}>
          <Icon path={mdiMinus} color="#fff" />
        </button>
        <output class={styles.value} aria-live="polite">
          {this._value}
        </output>
        <button type="button" class={styles.button} aria-label="Augmenter" onClick={() => this.step(1)}>
          <Icon path={mdiPlus} color="#fff" />
        </button>
      </div>
    );
  }
}
