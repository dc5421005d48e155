/*
 * Checks that the virtual list draws a small window out of 10,000 rows, skips needless redraws and
 * returns to the top on new content. Each drawn row is logged in an array, which shows whether a
 * scroll caused any drawing.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/preact';
import { ListeVirtuelle } from './ListeVirtuelle';

function liste(resetKey: number, dessins: number[]) {
  return (
    <ListeVirtuelle
      rowCount={10_000}
      rowHeight={100}
      header={<div>entête</div>}
      label="Résultats"
      resetKey={resetKey}
      renderRow={(r) => {
        dessins.push(r);
        return <span>ligne {r}</span>;
      }}
    />
  );
}

/**
 * The scrolling element is the parent of the one with the list role.
 */
const conteneur = () => screen.getByRole('list', { name: 'Résultats' }).parentElement as HTMLElement;
const lignes = () => screen.getAllByRole('listitem').map((l) => l.textContent);

function defiler(p: number) {
  conteneur().scrollTop = p;
  fireEvent.scroll(conteneur());
}

describe('virtual list', () => {
  it('draws the rows of the scroll position only, and redraws only when other rows come into view', async () => {
    const dessins: number[] = [];
    render(liste(1, dessins));
    expect(lignes()[0]).toBe('ligne 0');
    // With the default sizes, view 740 and header 225, rows 0 to 9 are drawn: 6 in view plus a
    // margin of 4.
    expect(lignes().length).toBeLessThan(20);

    // Emptied in place, since the row renderer holds this same array.
    dessins.length = 0;
    defiler(10);
    // Lets a redraw queued as a microtask run before the log is checked.
    await Promise.resolve();
    expect(dessins).toEqual([]);

    defiler(500_000);
    await screen.findByText('ligne 4998');
    expect(lignes()).not.toContain('ligne 0');
    expect(lignes().length).toBeLessThan(20);
  });

  it('goes back to the top when its content is replaced', async () => {
    const dessins: number[] = [];
    const { rerender } = render(liste(1, dessins));
    defiler(300_000);
    await screen.findByText('ligne 2998');
    rerender(liste(2, dessins));
    await screen.findByText('ligne 0');
    expect(conteneur().scrollTop).toBe(0);
  });
});
