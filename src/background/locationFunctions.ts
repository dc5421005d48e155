import { KDonnee, type GlobalShowAction } from '../framework/KDonnee';
import { KCouple } from '../framework/KObj';
import { platform } from '../platform/platform';
import type { LocationPermission } from '../platform/permissions';

function closeTop(): void {
  KDonnee.navigatorKey.current?.pop();
}

let explaining: Promise<void> = Promise.resolve();

/** Shows an explanation page once the one before it is closed: they never pile up. */
export function explain(actions: GlobalShowAction[], message: string, titre: string): Promise<void> {
  const shown = explaining.then(() => KDonnee.globalShow(actions, message, titre));
  explaining = shown.catch(() => {});
  return shown;
}

/** Overlapping calls share the one in progress (start-up and the driver's start ask at once). */
function merged(run: () => Promise<boolean>): () => Promise<boolean> {
  let pending: Promise<boolean> | undefined;
  return () => (pending ??= run().finally(() => (pending = undefined)));
}

export async function goToAppSettings(): Promise<boolean> {
  if (await platform.permissions.openAppSettings()) return true;
  // Opened from a page that stays open: shown on top of it, not after it.
  await KDonnee.globalShow(
    [new KCouple('Retour', closeTop)],
    "L'entrée dans les paramètres vous a été réfusée. Veuillez le faire manuellement",
    'Paramètres',
  );
  return false;
}

/** Insists that the device location service is on. */
export const obligateLocateService = merged(async () => {
  const p = platform.permissions;
  if (await p.locationServiceEnabled()) return true;
  if (await p.requestLocationService()) return true;
  await p.openLocationSettings();
  if (await p.requestLocationService()) return true;
  await explain(
    [new KCouple('Ok', closeTop)],
    "La géolocalisation est désactivée. celà vous rendra invisible pour Vemba. Veuillez l'autoriser à travers les paramètres",
    'Localisation',
  );
  return false;
});

/** Where the refusal of the position is kept, so a later start does not ask again unbidden. */
export const CLE_REFUS_LOCALISATION = 'localisation_refusee';
let refusWebExplique = false;

/** For tests: a new run of the page. */
export function nouveauLancementLocalisation(): void {
  refusWebExplique = false;
}

/**
 * A browser: asks when the user acts (a refusal kept from before is not asked again unbidden),
 * and explains a refusal once per run in a few words, with nothing to open.
 */
async function localisationWeb(): Promise<LocationPermission> {
  const p = platform.permissions;
  const refusGarde = (await platform.store.getString(CLE_REFUS_LOCALISATION).catch(() => null)) !== null;
  if (refusGarde && !platform.permissions.userGesture?.()) return 'denied';
  const answer = await p.requestLocationPermission();
  if (answer === 'whileInUse' || answer === 'always') {
    if (refusGarde) await platform.store.remove(CLE_REFUS_LOCALISATION).catch(() => {});
    return answer;
  }
  if (!refusGarde) await platform.store.setString(CLE_REFUS_LOCALISATION, '1').catch(() => {});
  if (!refusWebExplique) {
    refusWebExplique = true;
    await explain(
      [new KCouple('Ok', closeTop)],
      'Vemba a besoin de votre position. Autorisez la localisation de ce site dans les réglages du navigateur, puis réessayez.',
      'Localisation',
    );
  }
  return answer;
}

/**
 * Asks for the location; explains when the answer falls short of `needed`. The always-on level
 * is asked for only once the while-in-use one is held: a "while in use" answer to that request
 * is a refusal, and said so rather than retried in silence.
 */
async function localisationPermanente(needed: 'whileInUse' | 'always'): Promise<LocationPermission> {
  if (platform.permissions.locationAtStart === false) return localisationWeb();
  const answer = await platform.permissions.requestLocationPermission();
  if (answer !== 'always' && (needed === 'always' || answer !== 'whileInUse')) {
    await explain(
      [new KCouple('Retour', closeTop), new KCouple('Paramètres', () => void goToAppSettings())],
      "L'application a besoin de votre localisation permanente, afin d'être visible pour Vemba",
      'Localisation',
    );
  }
  return answer;
}

/** Insists on the location permission; while-in-use suffices until streaming has started once. */
export const obligateLocatePermission = merged(async () => {
  const current = await platform.permissions.locationPermission();
  // Allowed since in the browser's own settings: the kept refusal is forgotten.
  if (platform.permissions.locationAtStart === false && (current === 'whileInUse' || current === 'always'))
    await platform.store.remove(CLE_REFUS_LOCALISATION).catch(() => {});
  if (current === 'denied' || current === 'deniedForever' || current === 'unableToDetermine') {
    const answer = await localisationPermanente('whileInUse');
    if (answer === 'whileInUse' || answer === 'always') return obligateLocateService();
    return false;
  }
  if (current === 'whileInUse' && KDonnee.canLocateVemba()) {
    return (await localisationPermanente('always')) === 'always';
  }
  return true;
});
