import { reponseDepuisCompacte, type DemandeLecture, type ReponseLecture } from './lignesCompactes';

/** The part of a Worker this module uses, so tests can hand in their own. */
export interface TravailleurLecture {
  postMessage(m: DemandeLecture): void;
  addEventListener(type: 'message', f: (e: MessageEvent<ReponseLecture>) => void): void;
  addEventListener(type: 'error' | 'messageerror', f: (e: Event) => void): void;
  terminate(): void;
}

/**
 * A worker that has not said it is there within `DELAI_MUET_MS` of a request (its script never
 * ran, or runs but never answers) is taken as lost and the page reads the answer itself; one that
 * has may take up to `DELAI_MS` over a big answer on a slow phone.
 */
const DELAI_MUET_MS = 2_000;
const DELAI_MS = 20_000;

function travailleurNavigateur(): TravailleurLecture | undefined {
  if (typeof Worker === 'undefined') return undefined;
  return new Worker(new URL('./lectureRecherche.worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as TravailleurLecture;
}

type Attente = { resoudre: (v: unknown) => void; corps: string; minuterie: ReturnType<typeof setTimeout> };

/**
 * Reads search answers in a worker, one worker kept for the run. Whatever goes wrong with it (no
 * worker on this platform, a script that did not load, a crash, no answer in time, an answer that
 * is not JSON) ends in the plain reading on the page's thread: an answer is never lost.
 */
export class LectureRecherche {
  private travailleur: TravailleurLecture | undefined;
  private hs = false;
  /** The worker has spoken at least once: its script runs. */
  private vivant = false;
  private suivant = 0;
  private readonly attentes = new Map<number, Attente>();

  constructor(private readonly creer: () => TravailleurLecture | undefined = travailleurNavigateur) {}

  /** The answer read like `JSON.parse` would, but a "data" list comes as `LignesCompactes`. Rejects like `JSON.parse`. */
  lire(corps: string): Promise<unknown> {
    const t = this.demarrer();
    if (!t) return Promise.resolve().then(() => JSON.parse(corps) as unknown);
    const id = ++this.suivant;
    return new Promise<unknown>((resoudre) => {
      const minuterie = setTimeout(() => this.abandonner(), this.vivant ? DELAI_MS : DELAI_MUET_MS);
      this.attentes.set(id, { resoudre, corps, minuterie });
      try {
        t.postMessage({ id, corps });
      } catch {
        this.abandonner();
      }
    }).then((r) => (r instanceof Repli ? (JSON.parse(r.corps) as unknown) : r));
  }

  private demarrer(): TravailleurLecture | undefined {
    if (this.hs) return undefined;
    if (this.travailleur) return this.travailleur;
    let t: TravailleurLecture | undefined;
    try {
      t = this.creer();
    } catch {
      t = undefined;
    }
    if (!t) {
      this.hs = true;
      return undefined;
    }
    t.addEventListener('message', (e: MessageEvent<ReponseLecture>) => this.recu(e.data));
    t.addEventListener('error', () => this.abandonner());
    t.addEventListener('messageerror', () => this.abandonner());
    this.travailleur = t;
    return t;
  }

  private recu(m: ReponseLecture): void {
    if (!this.vivant) this.prolonger();
    if ('pret' in m) return;
    const a = this.attentes.get(m.id);
    if (!a) return;
    this.attentes.delete(m.id);
    clearTimeout(a.minuterie);
    a.resoudre(m.ok ? reponseDepuisCompacte(m.reponse) : new Repli(a.corps));
  }

  /** The worker proved it runs: what it is reading gets the full delay. */
  private prolonger(): void {
    this.vivant = true;
    for (const a of this.attentes.values()) {
      clearTimeout(a.minuterie);
      a.minuterie = setTimeout(() => this.abandonner(), DELAI_MS);
    }
  }

  /** The worker is dropped for the run; what it was reading is read on the page. */
  private abandonner(): void {
    this.hs = true;
    const t = this.travailleur;
    this.travailleur = undefined;
    try {
      t?.terminate();
    } catch {
      // Already gone.
    }
    const enCours = [...this.attentes.values()];
    this.attentes.clear();
    for (const a of enCours) {
      clearTimeout(a.minuterie);
      a.resoudre(new Repli(a.corps));
    }
  }
}

/** A body the page must read itself. */
class Repli {
  constructor(readonly corps: string) {}
}

/** The run's reader of search answers. */
export const lectureRecherche = new LectureRecherche();
