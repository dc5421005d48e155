/**
 * The input controls the booking screens use, from the shared UI kit and the place layer.
 */
import { KNumberPicker } from '../../ui/KNumberPicker';

export { FiltreContainer, filtreContainer } from '../../ui/FiltreContainer';
export { KNumberPicker } from '../../ui/KNumberPicker';
export { KToggleButtons } from '../../ui/KToggleButtons';
export { KWrapChip } from '../../ui/KChip';
export { KDatePicker, dateSimple } from '../../ui/KDatePicker';

/** Moves a counter's upper bound (free places change with the date); the value is clamped again. */
export function fixerMaximum(picker: KNumberPicker, max: number): void {
  // The free places of a trip move with the date.
  picker.maxValue = Math.max(picker.minValue, max);
  picker.value = picker.value;
}

export { KDropDownCodePays } from '../../places/KDropDownCodePays';
