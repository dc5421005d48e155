/*
 * Draws a search input whose text is held in a `KTextController`, so the owner of the controller
 * and the input work on the same value. Typing stores the text there and then calls `onChanged`;
 * Enter and the round button both hand the stored text to `onSearch`.
 */
import type { VNode } from 'preact';
import { mdiMagnify } from '@mdi/js';
import { KStateful } from '../framework/KStateful';
import { KCircleButton } from './buttons';
import { colors } from './colors';
import { Icon } from './Icon';
import { KTextController } from './kinput';
import styles from './SearchTextField.module.css';

export interface SearchTextFieldOptions {
  onChanged?: (text: string) => void;
  controller?: KTextController;
}

/** A rounded search field with its search button. */
export class SearchTextField extends KStateful {
  /**
   * Changed without a redraw, since nothing drawn depends on it; only the click handler reads it.
   */
  focused = false;
  readonly controller: KTextController;
  onSearch: (text: string) => void;
  onChanged: ((text: string) => void) | undefined;

  constructor(
    onSearch: (text: string) => void,
    { onChanged, controller = new KTextController() }: SearchTextFieldOptions = {},
  ) {
    super();
    this.onSearch = onSearch;
    this.onChanged = onChanged;
    this.controller = controller;
    // The arrow keeps `this` on this instance whoever calls the builder.
    this.mainBuild = () => this.build();
    this.resetOut();
  }

  private build(): VNode {
    return (
      <div class={styles.field}>
        <input
          class={styles.input}
          type="text"
          enterKeyHint="search"
          aria-label="Recherche"
          placeholder="Recherche"
          autoComplete="off"
          value={this.controller.text}
          onInput={(e) => {
            const text = (e.currentTarget as HTMLInputElement).value;
            // Stored before `onChanged` runs, so a callback that reads the controller finds the
            // new text. The direct assignment, unlike `set()`, does not run the controller's
            // listeners.
            this.controller.text = text;
            this.onChanged?.(text);
          }}
          onClick={(e) => {
            // The first tap selects everything, so a new search replaces the old one.
            if (!this.focused) (e.currentTarget as HTMLInputElement).select();
            // Set after the test above, so later clicks can place the caret until a blur resets
            // it.
            this.focused = true;
          }}
          onBlur={() => {
            this.focused = false;
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Keeps Enter from also submitting a surrounding form.
              e.preventDefault();
              this.onSearch(this.controller.text);
            }
          }}
        />
        <span class={styles.suffix}>
          <KCircleButton
            settings={{
              onPressed: () => this.onSearch(this.controller.text),
              elevation: 0,
              fillColor: 'rgba(255,255,255,0.188)',
              icon: <Icon path={mdiMagnify} size={30} color={colors.blueGrey} />,
              constraints: { width: 44, height: 44, minWidth: 44, minHeight: 44 },
              label: 'Rechercher',
            }}
          />
        </span>
      </div>
    );
  }
}
