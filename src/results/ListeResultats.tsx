import type { ComponentChild, VNode } from 'preact';
import type { BuildContext } from '../framework/BuildContext';
import { CardConnexion } from './CardConnexion';
import type { EltsAbs } from './EltsAbs';
import { ListeEnAttente } from '../ui/lists/ListeEnAttente';
import { ListeVirtuelle } from '../ui/lists/ListeVirtuelle';

export interface ListeResultatsProps {
  context: BuildContext;
  elts: EltsAbs;
  /** A new value means new content: back to the top. */
  listKey: unknown;
  label: string;
  header: ComponentChild;
  onScroll: (offset: number) => void;
  onRemonter: (remonter: () => void) => void;
}

/**
 * A category's result list, as the search and history screens show it: the virtual list once the
 * runner has results, otherwise its one loading or failure card, drawn outside the virtual list.
 */
export function ListeResultats({
  context,
  elts,
  listKey,
  label,
  header,
  onScroll,
  onRemonter,
}: ListeResultatsProps): VNode {
  if (!CardConnexion.resultatsPrets) {
    return (
      <ListeEnAttente
        key={listKey as string | number}
        label={label}
        header={header}
        carte={CardConnexion.getCard(context, elts, 1)}
        onScroll={onScroll}
        onRemonter={onRemonter}
      />
    );
  }
  return (
    <ListeVirtuelle
      resetKey={listKey}
      label={label}
      rowCount={elts.taille()}
      rowHeight={elts.hauteurLigne}
      header={header}
      renderRow={(r) => CardConnexion.getCard(context, elts, r + 1)}
      onScroll={onScroll}
      onRemonter={onRemonter}
    />
  );
}
