/** The driver pages of the account tab, fetched together the first time one is asked for. */
export { PagesInscriptionVemba } from './inscriptionVemba';
export { getScreenParametresVemba } from './piecesVemba';
