import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { chargementWidget } from '../ui/chargement';
import type { CarteVemba, ModuleVemba, OptionsVemba } from './accueilHooks';

/**
 * The ride screen whose code (Leaflet included) is fetched on the first entry into "Vemba": the
 * search screen does not carry it. A spinner stands in meanwhile; a screen left before its code
 * arrived is never built.
 */
export function carteVembaDifferee(load: () => Promise<ModuleVemba>, options: OptionsVemba = {}): CarteVemba {
  let inner: CarteVemba | undefined;
  let failed = false;
  let disposed = false;
  const waiting = new Set<() => void>();
  const tell = () => {
    for (const fn of [...waiting]) fn();
  };
  void load().then(
    (m) => {
      if (disposed) return;
      inner = m.creerEcranVemba(options);
      tell();
    },
    () => {
      failed = true;
      tell();
    },
  );

  function Attente(): VNode {
    const [, setTick] = useState(0);
    useEffect(() => {
      const fn = () => setTick((t) => t + 1);
      waiting.add(fn);
      // Code already in hand arrives between the first draw and this effect: draw it now.
      if (inner || failed) fn();
      return () => void waiting.delete(fn);
    }, []);
    if (inner) return <>{inner.view()}</>;
    if (failed) {
      return (
        <p class="k-lazy-failed" role="alert">
          Chargement de la carte impossible. Vérifiez votre connexion puis choisissez à nouveau « Vemba ».
        </p>
      );
    }
    return chargementWidget();
  }

  return {
    view: () => <Attente />,
    dispose: () => {
      disposed = true;
      waiting.clear();
      inner?.dispose();
      inner = undefined;
    },
  };
}
