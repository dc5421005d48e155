import type { ComponentChild, VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { platform } from '../platform/platform';

/**
 * Draws what a module fetched after the first paint gives, and nothing until it has arrived: the
 * fetch starts once this view is on screen. A failed fetch is asked again when the network comes
 * back, never by a mere redraw.
 */
export function DuModule<M>({
  charger,
  rendu,
}: {
  charger: () => Promise<M>;
  rendu: (m: M) => ComponentChild;
}): VNode | null {
  const [module, setModule] = useState<{ m: M } | undefined>(undefined);
  useEffect(() => {
    let vivant = true;
    let arreter: (() => void) | undefined;
    const essayer = () =>
      charger().then(
        (m) => {
          arreter?.();
          if (vivant) setModule({ m });
        },
        () => {
          arreter ??= platform.network.subscribe((enLigne) => {
            if (enLigne) void essayer();
          });
        },
      );
    void essayer();
    return () => {
      vivant = false;
      arreter?.();
    };
  }, [charger]);
  return module ? <>{rendu(module.m)}</> : null;
}
