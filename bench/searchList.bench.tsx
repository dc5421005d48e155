// Search list with 10 000 bus results: indexing, one filter pass, and drawing the list.
// Run with `npx vitest bench --run bench/searchList.bench.tsx` (happy-dom, Node timings).
// In Chromium: `npx vite bench` then open /searchList.html (see bench/README.md).
import { afterAll, bench, describe } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/preact';
import { KEnfantScreen } from '../src/framework/KStateful';
import { KDonnee } from '../src/framework/KDonnee';
import { KNavigator } from '../src/framework/KNavigator';
import { NavigatorView } from '../src/framework/NavigatorView';
import { platform } from '../src/platform/platform';
import { EltsBus } from '../src/booking/categories/EltsBus';
import { KAccueilScreen } from '../src/booking/KAccueilScreen';
import { COMPAGNIES, CONFORTS, resultatsBus, serviceRecherche } from './searchListData';

const data = resultatsBus(10_000);
const ecran = new KEnfantScreen();
const elts = new EltsBus();
const cartesVues: number[] = [];
const console0 = console.log;
// Silences logging while the benchmarks run; `afterAll` restores the original before printing its
// own lines.
console.log = () => {};

// Replaced before any screen is created, so the searches get the generated answer.
platform.http = serviceRecherche(data);

afterAll(() => {
  console.log = console0;
  console.log(
    `cartes dans la page (liste de 10 000 résultats) : ${Math.max(...cartesVues)} au plus, sur ${cartesVues.length} rendus`,
  );
  console.log(`après filtre (${COMPAGNIES[0]} + ${CONFORTS[1]}) : ${elts.taille()} résultats`);
});

describe('search list, 10 000 bus results', () => {
  bench('indexing the answer (setResultWeb)', () => {
    elts.setResultWeb(data);
  });

  bench(
    'one filter pass (a company and a comfort)',
    () => {
      // `splice` swaps the content and keeps the same array. Each pass therefore starts from the
      // same single company and comfort instead of piling up selections.
      elts.compagnieWrap.selection.splice(0, elts.compagnieWrap.selection.length, COMPAGNIES[0]);
      elts.confortWrap.selection.splice(0, elts.confortWrap.selection.length, CONFORTS[1]);
      elts.executeFiltre(ecran);
    },
    { setup: () => elts.setResultWeb(data) },
  );

  // Timed from a new screen and navigator to the first list item, unmounting included. With `time:
  // 0` the iteration count alone decides how long it runs.
  bench(
    'search answer to drawn list (screen, virtualised)',
    async () => {
      const s = new KAccueilScreen();
      const nav = new KNavigator(() => s.view());
      KDonnee.navigatorKey.current = nav;
      render(<NavigatorView navigator={nav} />);
      // `waitFor` calls this again as long as it throws, so the error only means that no card is
      // drawn yet.
      await waitFor(() => {
        if (screen.queryAllByRole('listitem').length === 0) throw new Error('pas encore');
      });
      cartesVues.push(screen.getAllByRole('listitem').length);
      // `screen` queries the whole document: without unmounting, the next round would find the old
      // cards at once and count them too.
      cleanup();
    },
    { iterations: 20, time: 0 },
  );
});
