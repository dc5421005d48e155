import type { ComponentChild, VNode } from 'preact';
import { KStateful } from '../framework/KStateful';
import { filtreTitre } from '../framework/standard';
import styles from './FiltreContainer.module.css';

let seq = 0;

/** The content of a section: a view, or a function giving it at each build. */
export type FiltreContent = ComponentChild | (() => ComponentChild);

/** A titled section box of forms and filter dialogs. */
export class FiltreContainer extends KStateful {
  content: FiltreContent;
  titre: string;
  private readonly titreId = `k-filtre-titre-${++seq}`;

  constructor(content: FiltreContent, titre = '') {
    super();
    this.content = content;
    this.titre = titre;
    this.mainBuild = () => this.build();
    this.resetOut();
  }

  /** Replaces the title and redraws the section. */
  setTitre(titre: string): void {
    this.titre = titre;
    this.enfantScreen.redraw();
  }

  private build(): VNode {
    const content = typeof this.content === 'function' ? this.content() : this.content;
    const titled = this.titre !== '';
    return (
      <section class={styles.section} aria-labelledby={titled ? this.titreId : undefined}>
        {titled && <div id={this.titreId}>{filtreTitre(this.titre)}</div>}
        {titled && <div class={styles.gap} aria-hidden="true" />}
        {content}
      </section>
    );
  }
}

/** A section box holding `content` under `titre` (none when empty). */
export function filtreContainer(content: FiltreContent, titre = ''): FiltreContainer {
  return new FiltreContainer(content, titre);
}
