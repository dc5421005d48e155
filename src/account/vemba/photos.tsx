import type { ComponentChild, VNode } from 'preact';
import { useState } from 'preact/hooks';
import type { BuildContext } from '../../framework/BuildContext';
import { KStateful, type KEnfantScreen } from '../../framework/KStateful';
import { platform } from '../../platform/platform';
import { adresseSure } from '../../readers/lecture';
import { KAlertDialog } from '../../ui/KAlertDialog';
import { chargementWidget } from '../../ui/chargement';
import { colors } from '../../ui/colors';
import { Icon } from '../../ui/Icon';
import { mdiCameraOutline, mdiCheckCircle } from '@mdi/js';
import { boutonBleu, gap } from '../comptePageParts';
import type { KFile } from './KFile';
import styles from './vemba.module.css';

export const PHOTO_ILLISIBLE = "Cette photo n'a pas pu être lue. Veuillez la reprendre.";

/**
 * Takes a photo with the camera and, once one comes back, stores it in `holder` through the
 * redraw function. Cancelling changes nothing; an unreadable picture is said so under `titre`.
 */
export async function pickImage(
  holder: KFile,
  redraw: (fn: () => void) => void,
  { context, titre }: { context?: BuildContext; titre?: string } = {},
): Promise<boolean> {
  const r = await platform.camera.pickImage();
  if (r.ok) {
    redraw(() => {
      holder.value = r.picture;
    });
    return true;
  }
  if (r.reason === 'illisible' && context) KAlertDialog.message(context, PHOTO_ILLISIBLE, titre ?? 'Photo');
  return false;
}

/** The content of the photo dialog: the photo when there is one, "Capture", and "Ok" once taken. */
class ContenuPhoto extends KStateful {
  constructor(
    readonly titre: string,
    readonly holder: KFile,
    readonly enfantScreen0: KEnfantScreen,
  ) {
    super();
    this.mainBuild = ({ context }) => this.build(context);
    this.resetOut();
  }

  prendre(context: BuildContext | undefined): void {
    void pickImage(
      this.holder,
      (fn) => {
        this.enfantScreen.redraw(fn);
        this.enfantScreen0.redraw();
      },
      { context, titre: this.titre },
    );
  }

  private build(context: BuildContext): VNode {
    const picture = this.holder.value;
    return (
      <div class={styles.colonnePhoto}>
        {picture && (
          <img
            class={styles.photo}
            src={platform.camera.previewUrl(picture)}
            alt={this.titre}
            width={300}
            height={300}
          />
        )}
        {gap(15)}
        {boutonBleu('Capture', () => this.prendre(context))}
        {picture && gap(15)}
        {picture && boutonBleu('Ok', () => KAlertDialog.quitter(context))}
      </div>
    );
  }
}

/** The photo dialog: opens the camera at once when there is no photo yet. */
export function pickPicture(
  titre: string,
  context: BuildContext,
  enfantScreen: KEnfantScreen,
  holder: KFile,
): KAlertDialog {
  const contenu = new ContenuPhoto(titre, holder, enfantScreen);
  const dialog = new KAlertDialog(context, contenu.view(), titre);
  void dialog.show();
  if (holder.vide) contenu.prendre(context);
  return dialog;
}

function PhotoStockee({ src, alt }: { src: string; alt: string }): VNode {
  const [etat, setEtat] = useState<'charge' | 'ok' | 'echec'>(src === '' ? 'echec' : 'charge');
  return (
    <div class={styles.cadrePhoto}>
      {etat === 'charge' && chargementWidget({ sizeContainer: 200, sizeCircular: 90 })}
      {etat === 'echec' && <p class={styles.sansPhoto}>Photo indisponible.</p>}
      {etat !== 'echec' && (
        <img
          class={etat === 'ok' ? styles.photo : styles.cachee}
          src={src}
          alt={alt}
          width={300}
          height={300}
          onLoad={() => setEtat('ok')}
          onError={() => setEtat('echec')}
        />
      )}
    </div>
  );
}

/** Shows a photo the service keeps; an address that is neither http(s) nor the service's is not loaded. */
export function pickPictureWeb(context: BuildContext, lien: string, titre: string): KAlertDialog {
  const src = adresseSure(lien);
  let dialog: KAlertDialog | undefined;
  const content: ComponentChild = (
    <div class={styles.colonnePhoto}>
      <PhotoStockee src={src} alt={titre} />
      {gap(15)}
      {boutonBleu('Ok', () => dialog && KAlertDialog.quitter(dialog.enfantScreen.context ?? context))}
    </div>
  );
  dialog = new KAlertDialog(context, content, titre);
  void dialog.show();
  return dialog;
}

/**
 * A photo button: blue-grey while its photo is missing, dark blue once taken; a check mark and
 * what screen readers say tell the same without the colours.
 */
export function boutonPhoto(text: string, holder: KFile, onPressed: () => void): VNode {
  const prise = !holder.vide;
  return boutonBleu(text, onPressed, prise ? colors.brand : colors.blueGrey, {
    icone: <Icon path={prise ? mdiCheckCircle : mdiCameraOutline} size={22} color="#fff" />,
    description: prise ? 'Photo prise' : 'Photo à prendre',
  });
}
