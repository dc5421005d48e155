import { KStateful } from '../../framework/KStateful';
import { colors } from '../../ui/colors';
import { boutonBleu } from '../comptePageParts';
import { KFile } from './KFile';
import { boutonPhoto, pickPicture, pickPictureWeb } from './photos';

/** A vehicle document whose photo is to be taken; sent under `name`. */
export class DocumentVehicule extends KStateful {
  readonly fichier = new KFile();

  constructor(
    readonly name: string,
    readonly titre: string,
  ) {
    super();
    this.mainBuild = ({ context, enfantScreen }) =>
      boutonPhoto(this.titre, this.fichier, () => pickPicture(this.titre, context, enfantScreen, this.fichier));
    this.resetOut();
  }
}

/** A vehicle document whose photo the service already keeps at `lien`. */
export class DocumentVehiculeWeb extends KStateful {
  constructor(
    readonly titre: string,
    readonly lien: string,
  ) {
    super();
    this.mainBuild = ({ context }) =>
      boutonBleu(this.titre, () => pickPictureWeb(context, this.lien, this.titre), colors.brand);
    this.resetOut();
  }
}

/** The vehicle documents of a registration, in the order they are shown and sent. */
export const DOCUMENTS_VEHICULE: readonly (readonly [string, string])[] = [
  ['permis_conduire', 'Permis de conduire'],
  ['autorisation_transport', 'Autorisation de transport'],
  ['controle_technique', 'Contrôle Technique'],
  ['assurance', 'Assurance'],
];
