import type { BuildContext } from '../../framework/BuildContext';
import type { KEnfantScreen } from '../../framework/KStateful';
import { KivaraCat } from '../../framework/enums';
import { IdsPaysVille } from '../../places/IdsPaysVille';
import { KPaysVilleWidget } from '../../places/KPaysVilleWidget';
import { KControlInput } from '../KControlInput';
import { DocumentVehicule, DOCUMENTS_VEHICULE } from './DocumentVehicule';
import { KFile } from './KFile';

/**
 * The driver registration in progress. Everything is made once, here, so what was typed,
 * chosen and photographed survives every redraw and the way between the two pages.
 */
export class UserVemba {
  etape: 1 | 2 = 1;
  readonly photoProfil = new KFile();
  readonly carteIdentite = new KFile();
  readonly paysVilleWidget: KPaysVilleWidget;
  readonly listeInputs: KControlInput[];
  readonly documents: DocumentVehicule[];

  constructor(
    readonly context: BuildContext | undefined,
    readonly enfantScreen: KEnfantScreen,
  ) {
    // The town of work is picked among the taxi towns, with a category object of its own.
    this.paysVilleWidget = new KPaysVilleWidget(
      true,
      { categorie: KivaraCat.taxi, idsPaysVille: new IdsPaysVille(KivaraCat.taxi) },
      enfantScreen,
      'Sélectionnez votre pays',
    );
    this.listeInputs = [
      new KControlInput({ titre: 'Numéro plaque *', name: 'plaque' }),
      new KControlInput({ titre: 'Model véhicule *', name: 'model_vehicule' }),
    ];
    this.documents = DOCUMENTS_VEHICULE.map(([name, titre]) => new DocumentVehicule(name, titre));
  }

  /** Frees the photos (the identity card among them) once the registration is done or dropped. */
  liberer(): void {
    this.photoProfil.liberer();
    this.carteIdentite.liberer();
    for (const d of this.documents) {
      d.fichier.liberer();
      d.dispose();
    }
  }
}
