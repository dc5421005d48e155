import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { lireResultatBus } from './lecturesResultats';
import {
  LignesCompactes,
  compacterReponse,
  reponseDepuisCompacte,
  repondreLecture,
  type DemandeLecture,
  type ReponseLecture,
} from './lignesCompactes';
import { LectureRecherche, type TravailleurLecture } from './lectureRecherche';
import { EltsBus } from '../booking/categories/EltsBus';

/** A bus row, sometimes with missing or mistyped members, as a careless service may send. */
const nom = fc.oneof(
  fc.constantFrom('Océan', 'Transco', '', 'Ok Bus'),
  fc.string({ maxLength: 6 }),
  fc.integer(),
  fc.constant(null),
);
/**
 * With requiredKeys empty, each member may be absent. Company may be a string and Tag an object,
 * so the readers also meet members of the wrong type. The amount may be any double, including NaN
 * and the infinities, which JSON writes as null.
 */
const ligneBus = fc.record(
  {
    Destination: fc.record(
      {
        id: fc.oneof(fc.string({ maxLength: 4 }), fc.integer()),
        nbr_place: fc.oneof(fc.constantFrom('30', 'x'), fc.integer()),
        Company: fc.oneof(fc.record({ name: nom, id: fc.string({ maxLength: 3 }) }), fc.constant('pas un objet')),
        Car: fc.record(
          {
            name: nom,
            Tag: fc.oneof(
              fc.array(fc.oneof(fc.record({ name: nom }), fc.jsonValue({ maxDepth: 1 })), { maxLength: 4 }),
              fc.constant({}),
            ),
          },
          { requiredKeys: [] },
        ),
      },
      { requiredKeys: [] },
    ),
    Rate: fc.record({ amount: fc.oneof(fc.constantFrom('10.50', '7'), fc.double()), id: fc.string({ maxLength: 3 }) }),
    Currency: fc.record({
      symbol: fc.constantFrom('$', 'FC'),
      iso: fc.constantFrom('USD', 'CDF'),
      id: fc.constant('1'),
    }),
    Schedule: fc.record({ id: fc.string({ maxLength: 3 }), start: fc.string({ maxLength: 5 }) }),
  },
  { requiredKeys: [] },
);
/** Answers with bus rows and stray values among them, and other members beside "data". */
const reponse = fc.record({
  data: fc.array(
    fc.oneof({ weight: 5, arbitrary: ligneBus }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) }),
    { maxLength: 40 },
  ),
  autre: fc.jsonValue({ maxDepth: 1 }),
});

describe('the compact form of a search answer', () => {
  it('reads back every row, its company and its tags exactly as the plain reading does', () => {
    fc.assert(
      fc.property(reponse, (r) => {
        const corps = JSON.stringify(r);
        // The reference is the parsed body, not r: JSON turns NaN and the infinities into null and
        // -0 into 0, so r itself could differ from both readings.
        const plain = JSON.parse(corps) as { data: unknown[]; autre: unknown };
        const lu = reponseDepuisCompacte(compacterReponse(corps)) as { data: unknown; autre: unknown };
        expect(lu.autre).toEqual(plain.autre);
        expect(lu.data).toBeInstanceOf(LignesCompactes);
        const lignes = lu.data as LignesCompactes;
        // Stray values count as rows too. Dropping one would shift the positions after it, and the
        // filter indexes hold positions.
        expect(lignes.taille).toBe(plain.data.length);
        plain.data.forEach((row, i) => {
          expect(lignes.ligne(i)).toEqual(row);
          // The expected company and tags come from the plain list's own reader, so a changed rule
          // there, such as which tags are kept, must be matched in the compact form.
          const attendu = lireResultatBus(row);
          expect(lignes.compagnie(i)).toBe(attendu.nomCompagnie);
          expect(lignes.tags(i)).toEqual(attendu.tags);
        });
        expect(lignes.toutes()).toEqual(plain.data);
      }),
    );
  });

  it.each([
    ['a list', '[1,2]', [1, 2]],
    ['a text', '"x"', 'x'],
    ['null', 'null', null],
    ['"data" that is not a list', '{"data":{"a":1},"message":{}}', { data: { a: 1 }, message: {} }],
    [
      'a refusal without data',
      '{"success":false,"message":{"session":"Veuillez vous connecter"}}',
      { success: false, message: { session: 'Veuillez vous connecter' } },
    ],
  ])('leaves %s as the plain reading gives it', (_nom, corps, attendu) => {
    // Without a "data" list there is nothing to compact, so a refusal's message must come through
    // whole.
    expect(reponseDepuisCompacte(compacterReponse(corps))).toEqual(attendu);
  });

  it('gives a bus category the same trips and the same filter results as the plain list', () => {
    fc.assert(
      fc.property(fc.array(ligneBus, { maxLength: 30 }), fc.nat(), (rows, graine) => {
        const plain = new EltsBus();
        // The rows take the same trip through JSON as on the compact side; otherwise a NaN amount
        // would stay NaN here and be null there.
        plain.setResultWeb(JSON.parse(JSON.stringify(rows)) as unknown[]);
        const compacte = new EltsBus();
        const lu = reponseDepuisCompacte(compacterReponse(JSON.stringify({ data: rows }))) as { data: LignesCompactes };
        compacte.prendreLignes(lu.data);
        expect(compacte.compagnies.valeurs).toEqual(plain.compagnies.valeurs);
        expect(compacte.conforts.valeurs).toEqual(plain.conforts.valeurs);
        expect(compacte.trajets).toEqual(plain.trajets);
        // The same choice in both: one company and one comfort picked from what the answer has.
        for (const e of [plain, compacte]) {
          // The modulo turns any seed into a valid index: seed 7 with 3 companies picks index 1.
          // The same index means the same value in both, as the lists were just found equal in
          // order. An empty list is skipped, since modulo 0 gives NaN and would select undefined.
          const c = e.compagnies.valeurs;
          const t = e.conforts.valeurs;
          if (c.length > 0) e.compagnieWrap.selection.push(c[graine % c.length]!);
          if (t.length > 0) e.confortWrap.selection.push(t[graine % t.length]!);
          e.filtrer();
        }
        expect(compacte.positionsFiltre).toEqual(plain.positionsFiltre);
        expect(compacte.taille()).toBe(plain.taille());
      }),
    );
  });
});

/**
 * A worker run in this thread on the worker's own code; `panne` makes it fail the way a real one
 * can (script not loaded, crash, silence).
 */
class TravailleurLocal implements TravailleurLecture {
  demandes = 0;
  termine = false;
  private ecouteurs = new Map<string, ((e: never) => void)[]>();
  constructor(private readonly panne?: 'erreur' | 'muet' | 'lent') {}
  addEventListener(type: string, f: (e: never) => void): void {
    this.ecouteurs.set(type, [...(this.ecouteurs.get(type) ?? []), f]);
    // A real worker says it is there once its script has run; a silent one never does.
    if (type === 'message' && this.panne === 'lent')
      queueMicrotask(() => f({ data: { pret: true } } as MessageEvent<ReponseLecture> as never));
  }
  postMessage(m: DemandeLecture): void {
    this.demandes++;
    // The reply comes after postMessage has returned, as from a real worker. The slow mode's 5 s
    // lies between the 2 s allowed to a worker not yet heard from and the 20 s allowed to one that
    // has spoken.
    const repondre = this.panne === 'lent' ? (f: () => void) => setTimeout(f, 5_000) : queueMicrotask;
    repondre(() => {
      if (this.panne === 'muet') return;
      if (this.panne === 'erreur') for (const f of this.ecouteurs.get('error') ?? []) f(new Event('error') as never);
      else {
        // This is the same function the worker script calls. The transfer list is ignored because
        // both sides share one thread here.
        const { message } = repondreLecture(m);
        for (const f of this.ecouteurs.get('message') ?? [])
          f({ data: message } as MessageEvent<ReponseLecture> as never);
      }
    });
  }
  terminate(): void {
    this.termine = true;
  }
}

const CORPS = JSON.stringify({
  data: [{ Destination: { Company: { name: 'Océan' } } }, { Destination: { Company: { name: 'Transco' } } }],
});
/**
 * Accepts both forms, so one expectation serves whether the worker or the page did the reading.
 */
const companiesDe = (v: unknown): string[] => {
  const data = (v as { data: unknown }).data;
  return data instanceof LignesCompactes
    ? Array.from({ length: data.taille }, (_, i) => data.compagnie(i))
    : (data as unknown[]).map((r) => lireResultatBus(r).nomCompagnie);
};

describe('reading search answers in a worker', () => {
  // Runs even after a failed test, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('hands back compact rows, and reuses one worker for the run', async () => {
    const t = new TravailleurLocal();
    let crees = 0;
    const l = new LectureRecherche(() => (crees++, t));
    // Both requests are posted before either reply arrives, so the ids must pair each reply with
    // its own caller.
    const [a, b] = await Promise.all([l.lire(CORPS), l.lire(CORPS)]);
    expect((a as { data: unknown }).data).toBeInstanceOf(LignesCompactes);
    expect(companiesDe(b)).toEqual(['Océan', 'Transco']);
    expect([crees, t.demandes]).toEqual([1, 2]);
  });

  it.each([
    ['no worker on this platform', () => undefined],
    [
      'a worker that cannot be made',
      (): TravailleurLecture => {
        // The throw is caught when the worker is first asked for, and is then treated like having
        // no worker.
        throw new Error('refusé');
      },
    ],
  ])('reads on the page with %s', async (_nom, creer) => {
    const l = new LectureRecherche(creer);
    expect(companiesDe(await l.lire(CORPS))).toEqual(['Océan', 'Transco']);
  });

  it('never loses an answer to a failed worker, and stops using it', async () => {
    const t = new TravailleurLocal('erreur');
    let crees = 0;
    const l = new LectureRecherche(() => (crees++, t));
    expect(companiesDe(await l.lire(CORPS))).toEqual(['Océan', 'Transco']);
    expect(t.termine).toBe(true);
    expect(companiesDe(await l.lire(CORPS))).toEqual(['Océan', 'Transco']);
    // The second read neither created a worker nor posted to the old one: the first failure rules
    // workers out for the rest of the run.
    expect([crees, t.demandes]).toEqual([1, 1]);
  });

  it('reads on the page within 2 s when the worker stays silent', async () => {
    vi.useFakeTimers();
    const t = new TravailleurLocal('muet');
    const l = new LectureRecherche(() => t);
    let lu: unknown;
    // Not awaited, because the promise settles only once the fake clock is moved below.
    void l.lire(CORPS).then((v) => (lu = v));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(lu).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(companiesDe(lu)).toEqual(['Océan', 'Transco']);
    expect(t.termine).toBe(true);
  });

  it('waits longer for a worker that said it is there, over a big answer', async () => {
    vi.useFakeTimers();
    const t = new TravailleurLocal('lent');
    const l = new LectureRecherche(() => t);
    const lu = l.lire(CORPS);
    // The ready message arrives in a microtask, before the 2 s timer can fire, and re-arms the
    // pending request with 20 s. Without that, the page would take over at 2 s and the result
    // would be a plain array.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(((await lu) as { data: unknown }).data).toBeInstanceOf(LignesCompactes);
    expect(t.termine).toBe(false);
  });

  it('reports a body that is not JSON as JSON.parse does', async () => {
    const l = new LectureRecherche(() => new TravailleurLocal());
    // The promise waiting on the worker only ever resolves, so this rejection comes from the page
    // parsing the body itself.
    await expect(l.lire('<html>')).rejects.toThrow(SyntaxError);
  });
});
