/*
 * Compares the app's built-in version number with the one the service reports and opens an update
 * dialog when the service's is newer. Request, decoding, shape tests and comparison run in that
 * order, and a missing or malformed answer ends the check silently. The dialog's button leads to
 * the store page through getMiseAjour, which shows a message only when the launch fails.
 */
import { config } from '../config';
import type { BuildContext } from '../framework/BuildContext';
import { KStateful } from '../framework/KStateful';
import { KFetch } from '../net/KFetch';
import { platform } from '../platform/platform';
import { colors } from '../ui/colors';
import { KAlertDialog, KButtonAlertDialog } from '../ui/KAlertDialog';

export const appVersion = 10;

/** Opens the store page; says so when the launcher cannot. */
export async function getMiseAjour(context: BuildContext | undefined, url: string, storeName?: string): Promise<void> {
  if (await platform.urlLauncher.launch(url)) return;
  const ctx = context ?? KStateful.GeneralContext();
  if (!ctx) return;
  KAlertDialog.message(
    ctx,
    "Une erreur est survenue lors de l'orientation vers le lien : " +
      url +
      '. Veuillez vous rendre dans ' +
      (storeName ?? config.serviceBaseUrl) +
      ' ',
    'Mise à jour',
  );
}

/**
 * Gives undefined for fractions, NaN and numeric strings: "12" does not count as 12.
 */
function integer(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
}

/** Asks the service once which version is current and tells the user when this one is behind. */
export async function checkVersion(context: () => BuildContext | undefined): Promise<void> {
  const answer = await KFetch.get(null, config.serviceBaseUrl + '/m/get_app_version');
  if (!answer) return;
  let decoded: unknown;
  try {
    decoded = JSON.parse(answer.body);
  } catch {
    return;
  }
  if (typeof decoded !== 'object' || decoded === null) return;
  const root = decoded as Record<string, unknown>;
  if (root['success'] !== true) return;
  const data =
    typeof root['data'] === 'object' && root['data'] !== null ? (root['data'] as Record<string, unknown>) : {};
  const version = integer(data['version']);
  const obsolete = integer(data['obsolete']);
  if (version === undefined || obsolete === undefined) return;
  // With appVersion 10, a reported 10 or 9 stops here, whatever obsolete says.
  if (version <= appVersion) return;
  // Asked for only after the request, because the context may have changed or gone while it was
  // pending.
  const ctx = context();
  if (!ctx) return;
  const miseAJour = new KButtonAlertDialog({
    text: 'Mise à jour',
    color: colors.brand,
    closeDialog: false,
    visible: true,
    action: () => void getMiseAjour(context(), config.storePageUrl, 'Google Play Store'),
  });
  // obsolete is the highest version no longer accepted: against appVersion 10, a value of 10 gives
  // a dialog without close icon or "Quitter", and 9 gives one the user can put off.
  if (obsolete >= appVersion) {
    KAlertDialog.message(
      ctx,
      'Cette version d\'application est devenue obsolète. Veuillez télécharger la mise à jour dans "Google Play Store".',
      'VERSION',
      {
        dismissible: false,
        buttons: [miseAJour],
      },
    );
  } else {
    KAlertDialog.message(
      ctx,
      'Une nouvelle version est disponible. Veuillez la télécharger dans "Google Play Store" pour une meilleure expérience.',
      'VERSION',
      {
        dismissible: true,
        // An empty callback is enough to make "Quitter" appear; the dialog then closes itself.
        onCancel: () => {},
        buttons: [miseAJour],
      },
    );
  }
}
