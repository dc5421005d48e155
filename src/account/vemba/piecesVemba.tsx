/*
 * Builds the page where a driver sees the vehicle documents the service keeps and photographs the
 * others. The fetched answer is split in two by whether an entry has a link, and a page object
 * over both lists hands its builder to the account screen. Saving sends the documents that got a
 * photo in one multipart request. A successful save and "Annuler" leave by the same path, which
 * releases the photos before the account page comes back.
 */
import { Fragment, type ComponentChild } from 'preact';
import { config } from '../../config';
import type { BuildContext } from '../../framework/BuildContext';
import { KDonnee } from '../../framework/KDonnee';
import { klog } from '../../framework/klog';
import type { BuildArgs, KBuilder } from '../../framework/KStateful';
import { KFetch } from '../../net/KFetch';
import type { HttpAnswer, MultipartValue } from '../../platform/HttpClient';
import { decoder, estObjet, objet } from '../../readers/lecture';
import { jsonMembers } from '../../places/orderedJson';
import { KAlertDialog } from '../../ui/KAlertDialog';
import { colors } from '../../ui/colors';
import type { KCompteScreen } from '../KCompteScreen';
import { boutonBleu, gap, kcontainer, titre } from '../comptePageParts';
import { DocumentVehicule, DocumentVehiculeWeb } from './DocumentVehicule';
import { succes } from './inscriptionVemba';

export const AUCUNE_MODIFICATION = "Vous n'avez apporté aucune modification.";

/** The documents of the answer, in its order: those the service keeps, and those still to photograph. */
export function lireDocuments(body: string): { web: DocumentVehiculeWeb[]; aPrendre: DocumentVehicule[] } {
  // An answer that does not decode is read as an empty object, so it gives no documents instead of
  // an exception.
  const d = decoder(body);
  const images = objet(objet(d.ok ? d.value : {}, 'data'), 'all_images');
  const web: DocumentVehiculeWeb[] = [];
  const aPrendre: DocumentVehicule[] = [];
  for (const [name, v] of jsonMembers(images) ?? []) {
    const doc = estObjet(v) ? v : {};
    const t = typeof doc['titre'] === 'string' ? doc['titre'] : '';
    const lien = doc['lien'];
    // A text link alone decides the list. An entry "assurance" with lien
    // "/m/photo_taxi/2/assurance" goes to `web`; with lien null, or when the entry is no object,
    // it goes to `aPrendre`.
    if (typeof lien === 'string') {
      klog('lien : ' + lien + ' (' + typeof lien + ')');
      web.push(new DocumentVehiculeWeb(t, lien));
    } else {
      // The member's key is kept as the name because enregistrer uses it as the name of the upload
      // part.
      aPrendre.push(new DocumentVehicule(name, t));
    }
  }
  return { web, aPrendre };
}

/** The documents page: the stored photos first, the documents still to photograph after them. */
class PagePieces {
  /**
   * True while an upload runs: it stops a second save and sets the button's busy state.
   */
  envoiEnCours = false;

  constructor(
    readonly screen: KCompteScreen,
    readonly web: DocumentVehiculeWeb[],
    readonly aPrendre: DocumentVehicule[],
  ) {}

  // Its own element, so that the page starts at its top whatever the account page's scroll.
  build = ({ context }: BuildArgs): ComponentChild => <Fragment key="pieces">{this.page(context)}</Fragment>;

  private page = (context: BuildContext): ComponentChild =>
    kcontainer([
      titre('Pièces Vemba'),
      gap(30),
      ...this.web.flatMap((d, i) => [d.view('w' + i), gap(15)]),
      ...this.aPrendre.flatMap((d) => [d.view(d.name), gap(15)]),
      gap(15),
      boutonBleu('Enregistrer', () => void this.enregistrer(context), colors.cyan, { busy: this.envoiEnCours }),
      gap(15),
      boutonBleu('Annuler', () => this.quitter(), colors.red),
      gap(15),
    ]);

  /**
   * Releases the photos and the documents, so this page must not be used again after it.
   */
  quitter(): void {
    for (const d of this.aPrendre) {
      d.fichier.liberer();
      d.dispose();
    }
    this.screen.goTo(this.screen.screenCompte);
  }

  async enregistrer(context: BuildContext): Promise<void> {
    if (this.envoiEnCours) return;
    // user_id is set even when no user is known, so one key in `parts` means that no document has
    // a photo.
    const parts: Record<string, MultipartValue> = { user_id: KDonnee.user?.id ?? '' };
    for (const d of this.aPrendre) {
      const f = d.fichier.fichier();
      if (f) parts[d.name] = f;
    }
    if (Object.keys(parts).length === 1) {
      KAlertDialog.message(context, AUCUNE_MODIFICATION, 'Ajout Pièces Vemba');
      return;
    }
    const holder = this.screen.enfantScreen;
    holder.redraw(() => (this.envoiEnCours = true));
    try {
      // The flag is cleared in `finally`, so a rejected upload does not leave saving blocked.
      await this.ajoutPiecesVembaFetch(context, parts);
    } finally {
      holder.redraw(() => (this.envoiEnCours = false));
    }
  }

  /**
   * A refused upload leaves the page and its photos in place for another try; only a success calls
   * quitter.
   */
  ajoutPiecesVembaFetch(context: BuildContext, parts: Record<string, MultipartValue>): Promise<HttpAnswer | undefined> {
    return KFetch.postMultipart(
      context,
      parts,
      (answer) => {
        klog('ajoutPiecesVembaFetch : ' + answer.body);
        if (succes(answer)) {
          KAlertDialog.message(context, 'Enregistrement réussi !', 'Vemba');
          this.quitter();
        } else {
          KAlertDialog.message(context, "Echec de l'enregistrement", 'Vemba');
        }
        klog('inscriptionFetch - Response');
      },
      config.serviceBaseUrl + '/m/ajout_pieces_vemba',
    );
  }
}

/** Fetches the driver's documents; the documents page, or the account page when the fetch fails. */
export async function getScreenParametresVemba(screen: KCompteScreen, context: BuildContext): Promise<KBuilder> {
  let body: string | undefined;
  await KFetch.get(
    context,
    config.serviceBaseUrl + '/m/get_photos_taxi/' + encodeURIComponent(KDonnee.user?.id ?? ''),
    {
      fonction_reussite: (answer) => {
        if (answer.statusCode === 200) body = answer.body;
      },
    },
  );
  // Without a 200 answer `body` is still undefined, and the caller gets the account page back.
  if (body === undefined) return screen.screenCompte;
  const { web, aPrendre } = lireDocuments(body);
  // `build` is an arrow field, so it keeps its page when passed on without it.
  return new PagePieces(screen, web, aPrendre).build;
}
