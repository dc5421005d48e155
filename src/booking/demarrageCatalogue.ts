/**
 * The catalogue and the first search as the start-up needs them, in a module of their own: the
 * welcome page is drawn without them, and a signed-in start fetches them beside the search screen.
 */
export { PaysVille } from '../places/PaysVille';
export { envoyerPremiereRecherche } from './premiereRecherche';
