import { lireResultatBus } from './lecturesResultats';

/**
 * A search answer's "data" list as the reading worker hands it back: every row's JSON text in one
 * string (one string crosses between threads far faster than thousands of objects), with what the
 * filter needs of each row (company, comfort tags) already read. Rows are parsed when first drawn.
 */
export interface FormeCompacte {
  /** The rows' JSON texts, one after the other. */
  readonly textes: string;
  /** Row i's text is `textes.slice(debuts[i], debuts[i + 1])`; n + 1 entries. */
  readonly debuts: Uint32Array;
  /** Distinct companies, in first-seen order. */
  readonly compagnies: readonly string[];
  /** Row i's company is `compagnies[compagnieDe[i]]`. */
  readonly compagnieDe: Uint32Array;
  /** Distinct comfort tags, in first-seen order. */
  readonly tags: readonly string[];
  /** Row i's tags are `tags[tagsDe[k]]` for k in `tagsDebuts[i]` … `tagsDebuts[i + 1] - 1`, in the row's order. */
  readonly tagsDebuts: Uint32Array;
  readonly tagsDe: Uint32Array;
}

/** What the worker sends back for one answer: the answer less its "data", and "data" compacted when it is a list. */
export interface ReponseCompactee {
  readonly enveloppe: unknown;
  readonly compacte: FormeCompacte | undefined;
}

/** Index of `v` in `valeurs`, added at the end when new. */
function rang(v: string, valeurs: string[], rangs: Map<string, number>): number {
  let r = rangs.get(v);
  if (r === undefined) {
    r = valeurs.length;
    valeurs.push(v);
    rangs.set(v, r);
  }
  return r;
}

/** Compacts a "data" list (the worker's work; plain code, so it can also run anywhere). */
export function compacterLignes(data: readonly unknown[]): FormeCompacte {
  const n = data.length;
  const morceaux: string[] = new Array<string>(n);
  const debuts = new Uint32Array(n + 1);
  const compagnies: string[] = [];
  const rangsCompagnie = new Map<string, number>();
  const compagnieDe = new Uint32Array(n);
  const tags: string[] = [];
  const rangsTag = new Map<string, number>();
  const tagsDebuts = new Uint32Array(n + 1);
  const tagsDe: number[] = [];
  let fin = 0;
  for (let i = 0; i < n; i++) {
    // `undefined` and functions cannot come out of JSON; a hole is read as null, as JSON writes it.
    const texte = JSON.stringify(data[i] ?? null);
    morceaux[i] = texte;
    debuts[i] = fin;
    fin += texte.length;
    const lu = lireResultatBus(data[i]);
    compagnieDe[i] = rang(lu.nomCompagnie, compagnies, rangsCompagnie);
    tagsDebuts[i] = tagsDe.length;
    for (const t of lu.tags) tagsDe.push(rang(t, tags, rangsTag));
  }
  debuts[n] = fin;
  tagsDebuts[n] = tagsDe.length;
  return {
    textes: morceaux.join(''),
    debuts,
    compagnies,
    compagnieDe,
    tags,
    tagsDebuts,
    tagsDe: Uint32Array.from(tagsDe),
  };
}

/** Reads a search answer's body into its compact reply. Throws like `JSON.parse` on a body that is not JSON. */
export function compacterReponse(corps: string): ReponseCompactee {
  const decoded: unknown = JSON.parse(corps);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
    return { enveloppe: decoded, compacte: undefined };
  const { data, ...reste } = decoded as Record<string, unknown>;
  if (!Array.isArray(data)) return { enveloppe: decoded, compacte: undefined };
  return { enveloppe: reste, compacte: compacterLignes(data) };
}

/** A request to the reading worker, and its answer. */
export interface DemandeLecture {
  readonly id: number;
  readonly corps: string;
}
export type ReponseLecture =
  | { readonly id: number; readonly ok: true; readonly reponse: ReponseCompactee }
  | { readonly id: number; readonly ok: false }
  /** Sent once, when the worker's script has run: from then on it is known to answer. */
  | { readonly pret: true };

/** The worker's answer to one request, with the buffers it hands over rather than copies. */
export function repondreLecture({ id, corps }: DemandeLecture): {
  message: ReponseLecture;
  transfert: ArrayBufferLike[];
} {
  let reponse: ReponseCompactee;
  try {
    reponse = compacterReponse(corps);
  } catch {
    // Not JSON: the page reads it itself and reports it as it always did.
    return { message: { id, ok: false }, transfert: [] };
  }
  const c = reponse.compacte;
  return {
    message: { id, ok: true, reponse },
    transfert: c ? [c.debuts.buffer, c.compagnieDe.buffer, c.tagsDebuts.buffer, c.tagsDe.buffer] : [],
  };
}

/** The compact rows on the main thread: read one by one, on demand. */
export class LignesCompactes {
  constructor(readonly forme: FormeCompacte) {}

  get taille(): number {
    return this.forme.compagnieDe.length;
  }

  /** Row `i` parsed afresh from its text (callers keep what they read). */
  ligne(i: number): unknown {
    const f = this.forme;
    return JSON.parse(f.textes.slice(f.debuts[i], f.debuts[i + 1])) as unknown;
  }

  compagnie(i: number): string {
    return this.forme.compagnies[this.forme.compagnieDe[i] ?? 0] ?? '';
  }

  tags(i: number): string[] {
    const f = this.forme;
    const out: string[] = [];
    for (let k = f.tagsDebuts[i] ?? 0; k < (f.tagsDebuts[i + 1] ?? 0); k++) out.push(f.tags[f.tagsDe[k] ?? 0] ?? '');
    return out;
  }

  /** Every row parsed: for a reader that wants the plain list. */
  toutes(): unknown[] {
    return Array.from({ length: this.taille }, (_, i) => this.ligne(i));
  }
}

/** The answer as `KFetch.json` gives it to the search runner: the envelope, with "data" as compact rows. */
export function reponseDepuisCompacte(r: ReponseCompactee): unknown {
  if (!r.compacte) return r.enveloppe;
  return { ...(r.enveloppe as Record<string, unknown>), data: new LignesCompactes(r.compacte) };
}
