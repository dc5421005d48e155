import { KDonnee } from '../framework/KDonnee';
import { KCouple } from '../framework/KObj';
import { platform } from '../platform/platform';
import type { LocationPermission } from '../platform/permissions';

function closeTop(): void {
  KDonnee.navigatorKey.current?.pop();
}

export async function goToAppSettings(): Promise<boolean> {
  if (await platform.permissions.openAppSettings()) return true;
  await KDonnee.globalShow([new KCouple('Retour', closeTop)], "L'entrée dans les paramètres vous a été réfusée. Veuillez le faire manuellement", 'Paramètres');
  return false;
}

/** Insists that the device location service is on. */
export async function obligateLocateService(): Promise<boolean> {
  const p = platform.permissions;
  if (await p.locationServiceEnabled()) return true;
  if (await p.requestLocationService()) return true;
  await p.openLocationSettings();
  if (await p.requestLocationService()) return true;
  await KDonnee.globalShow(
    [new KCouple('Ok', closeTop)],
    "La géolocalisation est désactivée. celà vous rendra invisible pour Vemba. Veuillez l'autoriser à travers les paramètres",
    'Localisation',
  );
  return false;
}

async function localisationPermanente(): Promise<LocationPermission> {
  const answer = await platform.permissions.requestLocationPermission();
  if (answer !== 'whileInUse' && answer !== 'always') {
    await KDonnee.globalShow(
      [new KCouple('Retour', closeTop), new KCouple('Paramètres', () => void goToAppSettings())],
      "L'application a besoin de votre localisation permanente, afin d'être visible pour Vemba",
      'Localisation',
    );
  }
  return answer;
}

/** Insists on the location permission; while-in-use suffices until streaming has started once. */
export async function obligateLocatePermission(): Promise<boolean> {
  const current = await platform.permissions.locationPermission();
  if (current === 'denied' || current === 'deniedForever' || current === 'unableToDetermine') {
    const answer = await localisationPermanente();
    if (answer === 'whileInUse' || answer === 'always') return obligateLocateService();
    return false;
  }
  if (current === 'whileInUse' && KDonnee.canLocateVemba()) {
    return (await localisationPermanente()) === 'always';
  }
  return true;
}
