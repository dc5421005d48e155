/*
 * Mounts a category's pickers in a small owner and drives them through the page by accessible
 * name, so that tests read and change what a user sees.
 */
import type { VNode } from 'preact';
import { fireEvent, screen, within } from '@testing-library/preact';
import type { KivaraCat } from '../framework/enums';
import { KStateful } from '../framework/KStateful';
import { IdsPaysVille } from './IdsPaysVille';
import { KPaysVilleWidget } from './KPaysVilleWidget';

// Test support for screens showing place pickers.

/** A search-panel-like owner showing a category's two pickers. */
export class PlacesOwner extends KStateful {
  readonly elts: { idsPaysVille: IdsPaysVille; categorie: KivaraCat };
  readonly widgets: KPaysVilleWidget[];
  constructor(cat: KivaraCat, labels: string[]) {
    super();
    this.elts = { idsPaysVille: new IdsPaysVille(cat), categorie: cat };
    // Only the first label gets `true`. The widgets share one `elts` and one `enfantScreen`, so
    // ids chosen through one are visible to the others.
    this.widgets = labels.map((l, i) => new KPaysVilleWidget(i === 0, this.elts, this.enfantScreen, l));
    this.mainBuild = (): VNode => <div>{this.widgets.map((w, i) => w.view(i))}</div>;
    this.resetOut();
  }
}

export function select(name: string): HTMLSelectElement {
  return screen.getByRole('combobox', { name }) as HTMLSelectElement;
}

/**
 * `getAllByRole` throws when nothing matches, so a picker without options fails here instead of
 * giving an empty list.
 */
export function optionsOf(name: string): string[] {
  return within(select(name))
    .getAllByRole('option')
    .map((o) => o.textContent ?? '');
}

/**
 * Finds the option by its visible text, the first one if several match, and sends its value in a
 * change event.
 */
export function choose(name: string, optionText: string): void {
  const option = within(select(name))
    .getAllByRole('option')
    .find((o) => o.textContent === optionText) as HTMLOptionElement | undefined;
  if (!option) throw new Error(`${optionText} absent de ${name}`);
  fireEvent.change(select(name), { target: { value: option.value } });
}

/**
 * Undefined when no option is selected.
 */
export const shownText = (name: string) => select(name).selectedOptions[0]?.textContent;
