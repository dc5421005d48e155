/**
 * The catalogue a start is waiting for (the stored copy being read, or the first download). Kept
 * apart from the catalogue's code so the start can announce it before that code has come.
 */
let attente: Promise<void> | undefined;

/** Announces the catalogue's opening; settled or failed, it is no longer waited for. */
export function annoncerCatalogue(ouverture: Promise<unknown>): void {
  const suivie: Promise<void> = ouverture.then(
    () => {},
    () => {},
  );
  attente = suivie;
  void suivie.then(() => {
    if (attente === suivie) attente = undefined;
  });
}

/** Resolves when the catalogue being opened is there (or could not be had); undefined when none is awaited. */
export function catalogueEnAttente(): Promise<void> | undefined {
  return attente;
}
