/*
 * Checks the life of the country and town catalogue: reading a download, storing it, opening it
 * from the phone and refreshing it. A fake HTTP client and an in-memory store stand in the shared
 * platform object, and the catalogue itself is static state, so both are set before each test and
 * put back after it. Fixed examples pin exact orders and texts, while generated downloads and
 * corruptions check the general rules. The recurring rule is all or nothing: an answer or stored
 * text that cannot be read leaves the catalogue as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { config } from '../config';
import { platform } from '../platform/platform';
import { memoryStore } from '../platform/KeyValueStore';
import type { HttpClient } from '../platform/HttpClient';
import { ActionsAccueilSc } from './ActionsAccueilSc';
import {
  answerBody,
  arbDownload as validDownload,
  EXEMPLE,
  loadCatalogue,
  servingClient,
  type DownloadData,
} from './catalogueFixture';
import { PaysVille, STORE_KEY, STORE_KEY_TELECHARGEMENT } from './PaysVille';
import { IdsPaysVille } from './IdsPaysVille';
import { KivaraCat } from '../framework/enums';

/**
 * Kept at load time, before a test replaces them on the shared platform object, so that afterEach
 * can put them back.
 */
const realHttp = platform.http;
const realStore = platform.store;
let store: ReturnType<typeof memoryStore>;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The opened flag is static too: left true by one test, it would make openPaysVillesIfnot return
  // at once in the next.
  PaysVille.resetForTests();
  store = memoryStore();
  platform.store = store;
  config.setServiceBaseUrl('http://service.test');
});

afterEach(() => {
  vi.restoreAllMocks();
  platform.http = realHttp;
  platform.store = realStore;
  config.setServiceBaseUrl(undefined);
  PaysVille.resetForTests();
});

/**
 * Installs a new client at each call, so the `urls` of the returned one list just the requests
 * made from then on.
 */
function serve(body: string, statusCode = 200): ReturnType<typeof servingClient> {
  const client = servingClient(() => ({ statusCode, headers: { 'content-type': 'application/json' }, body }));
  platform.http = client;
  return client;
}

function villesOf(idPays: number): [number, string][] {
  return [...(PaysVille.villesByPays.get(idPays) ?? new Map()).values()].map((v) => [v.id, v.nom]);
}

/** Everything a download may replace, as comparable text, plus the objects themselves. */
function snapshot() {
  // The three parts catch different changes. `text` covers countries and towns, `index` is copied
  // apart because the stored text does not contain it, and `maps` keeps references, so that even a
  // replacement by an equal map can be noticed with toBe.
  return {
    text: PaysVille.toJsonString(),
    maps: [PaysVille.pays, PaysVille.villesByPays, PaysVille.idPaysByIdVille, PaysVille.filtrePaysVilles],
    index: [...PaysVille.idPaysByIdVille],
  };
}

/**
 * Texts that must be refused as ids, including some that Number() would accept: '' as 0, ' 1' as
 * 1, '0x1F' as 31, '1e3' as 1000. '9007199254740993' is all digits but lies above the largest safe
 * integer, 9007199254740991. The filter drops random strings such as "12" or "-3", which are whole
 * decimal numbers.
 */
const notDecimal = fc.oneof(
  fc.constantFrom('', ' 1', '1 ', '1.5', '0x1F', '1e3', '+', '-', 'Kinshasa', '١٢', '9007199254740993'),
  fc.string({ minLength: 1, maxLength: 5 }).filter((s) => !/^-?\d+$/.test(s)),
);
/**
 * An empty array and null are left out on purpose: both are valid and mean no town, so they would
 * not be corruptions.
 */
const notTextList = fc.oneof(
  fc.constantFrom<unknown>('1', 1, true, { '1': '2' }),
  fc.array(fc.oneof(fc.integer(), fc.constant(null), fc.boolean(), fc.constant(['1'])), { minLength: 1, maxLength: 3 }),
);

/**
 * Takes the parsed members of a valid download, which it may modify, and returns what is spread
 * into the answer beside `success`.
 */
type Corruption = (d: Record<string, unknown>) => unknown;
/**
 * The first three give an answer without a `data` member: spreading {} or [] adds nothing, and
 * spreading the text 'data' adds the members "0" to "3", one per letter.
 */
const corruption: fc.Arbitrary<Corruption> = fc.oneof(
  fc.constant<Corruption>(() => ({})),
  fc.constant<Corruption>(() => 'data'),
  fc.constant<Corruption>(() => []),
  notDecimal.map<Corruption>((bad) => (d) => {
    // Needs a download with at least one country, since the bad town key is added to the first
    // one.
    const all = (d.alltowns as { data: Record<string, { towns: Record<string, string> }> }).data;
    all[Object.keys(all)[0]].towns[bad] = 'Ville fautive';
    return { data: d };
  }),
  fc
    .tuple(fc.constantFrom('bustowns', 'planetowns', 'formertowns'), notDecimal)
    .map<Corruption>(([member, bad]) => (d) => {
      // Here the bad text is a departure town, added beside the valid ones; an empty arrival list
      // is valid, so the key alone is at fault.
      d[member] = { ...(d[member] as object), [bad]: [] };
      return { data: d };
    }),
  fc
    .tuple(fc.constantFrom('bustowns', 'planetowns', 'formertowns'), notDecimal)
    .map<Corruption>(([member, bad]) => (d) => {
      // The bad arrival follows a good one, so a reader that checked just the first element would
      // let it through.
      d[member] = { ...(d[member] as object), '1': ['2', bad] };
      return { data: d };
    }),
  fc
    .tuple(fc.constantFrom('bustowns', 'planetowns', 'formertowns'), notTextList)
    .map<Corruption>(([member, bad]) => (d) => {
      d[member] = { '1': bad };
      return { data: d };
    }),
  fc
    .tuple(
      fc.constantFrom('hoteltowns', 'taxitowns'),
      fc.oneof(
        notTextList,
        notDecimal.map((b) => [b]),
      ),
    )
    .map<Corruption>(([member, bad]) => (d) => {
      // Arrays and plain values go in as they are. The object { '1': '2' } is wrapped as { bad: {
      // '1': '2' } }, so that its single value is an object and not a text.
      d[member] = Array.isArray(bad) || typeof bad !== 'object' ? bad : { bad };
      return { data: d };
    }),
);

describe('reading a download', () => {
  it('maps the service keys "2" and "3" to 243 and 242, and any other key to 0, which no picker offers', () => {
    const next = PaysVille.readDownload(
      answerBody({
        alltowns: {
          data: {
            '2': { towns: { '1': 'Kinshasa' } },
            '3': { towns: { '21': 'Brazzaville' } },
            '7': { towns: { '91': 'Luanda' } },
          },
        },
        bustowns: { '1': ['21', '91'], '91': ['1'] },
      }),
    );
    // Countries come in the order of the answer; the unknown key "7" still gets an entry, under 0.
    expect([...next.villesByPays.keys()]).toEqual([243, 242, 0]);
    expect([...next.idPaysByIdVille]).toEqual([
      [1, 243],
      [21, 242],
      [91, 0],
    ]);
    expect(next.villesByPays.get(0)?.get(91)?.nom).toBe('Luanda');
    // readDownload does not touch the catalogue, so the towns and the index are put in place by
    // hand before the routes are queried.
    PaysVille.villesByPays = next.villesByPays;
    PaysVille.idPaysByIdVille = next.idPaysByIdVille;
    const bus = next.filtrePaysVilles.bus;
    // Town 91 is a departure as well, but its country 0 is not among the known countries, 243 and
    // 242. For the same reason, of the arrivals 21 and 91 of town 1, just the country of 21 is
    // offered below.
    expect([...bus.paysDepart().keys()]).toEqual([243]);
    expect([...bus.paysArr(1).keys()]).toEqual([242]);
  });

  it('keeps the order of the answer, even for member names that are integers', () => {
    // Written by hand: a JavaScript object literal would put integer names in ascending order.
    const body =
      '{"data":{"alltowns":{"data":{"3":{"towns":{"22":"Pointe-Noire","21":"Brazzaville"}},' +
      '"2":{"towns":{"14":"Mbandaka","1":"Kinshasa","3":"Matadi"}}}},' +
      '"bustowns":{"3":["1"],"1":["3","14"],"21":["22"]}}}';
    const next = PaysVille.readDownload(body);
    PaysVille.villesByPays = next.villesByPays;
    PaysVille.idPaysByIdVille = next.idPaysByIdVille;
    expect([...PaysVille.villesByPays.keys()]).toEqual([242, 243]);
    expect(villesOf(243)).toEqual([
      [14, 'Mbandaka'],
      [1, 'Kinshasa'],
      [3, 'Matadi'],
    ]);
    const bus = next.filtrePaysVilles.bus;
    expect([...bus.towns.keys()]).toEqual([3, 1, 21]);
    // The order is that of the route "1":["3","14"], not that of the catalogue, where 14 comes
    // before 3.
    expect([...bus.villesByPaysArr(1).get(243)!.keys()]).toEqual([3, 14]);
    // Country 243 comes first here, although the answer lists "3", that is 242, before "2".
    expect([...bus.paysDepart().keys()]).toEqual([243, 242]);
  });

  it('treats absent or null members as empty and an empty hotel list as no hotel town', () => {
    const next = PaysVille.readDownload(
      answerBody({ alltowns: { data: { '2': { towns: null }, '3': {} } }, bustowns: null, hoteltowns: [] }),
    );
    // `towns` is null for one country and absent for the other; both keep their entry, with an
    // empty map of towns.
    expect(next.villesByPays.get(243)?.size).toBe(0);
    expect(next.villesByPays.get(242)?.size).toBe(0);
    for (const elt of [
      next.filtrePaysVilles.bus,
      next.filtrePaysVilles.avion,
      next.filtrePaysVilles.hotel,
      next.filtrePaysVilles.train,
      next.filtrePaysVilles.taxi,
    ]) {
      expect(elt.towns.size).toBe(0);
    }
    expect(PaysVille.readDownload(answerBody({})).villesByPays.size).toBe(0);
  });

  it('files every town of any valid answer under its country, and survives the stored round trip in order', () => {
    fc.assert(
      fc.property(validDownload, (d) => {
        // The 60 runs share a single beforeEach, so each run has to clear the catalogue itself.
        PaysVille.resetForTests();
        loadCatalogue(d);
        // Keys mapped to the same country: the last one's towns are kept.
        const expected = new Map<number, Record<string, string>>();
        for (const [key, { towns }] of Object.entries(d.alltowns!.data)) {
          const idPays = PaysVille.idPaysFromServiceKey(key);
          expected.set(idPays, towns);
          // This holds even for towns dropped by a later key of the same country. With keys "7"
          // and "8", both giving 0, the map keeps the towns of "8", while the index still gives 0
          // for those of "7".
          for (const id of Object.keys(towns)) expect(PaysVille.idPaysByIdVille.get(Number(id))).toBe(idPays);
        }
        // The default sort compares numbers as text, which is enough here because both sides are
        // sorted alike; order is checked further down.
        expect([...PaysVille.villesByPays.keys()].sort()).toEqual([...expected.keys()].sort());
        for (const [idPays, towns] of expected) {
          expect(Object.fromEntries(villesOf(idPays).map(([id, nom]) => [String(id), nom]))).toEqual(towns);
        }
        // Every derived country of the filters is a country of a known town.
        const bus = PaysVille.filtrePaysVilles.bus;
        for (const [dep, arrivals] of bus.towns) {
          // An arrival town that no country lists is absent from the index, so it adds no country
          // to the set.
          const expected = new Set(
            [...arrivals].map((a) => PaysVille.idPaysByIdVille.get(a)).filter((p) => p !== undefined),
          );
          expect(bus.paysByTownsMap.get(dep)).toEqual(expected);
        }
        const before = PaysVille.toJsonString();
        const order = [...PaysVille.villesByPays].map(([p, m]) => [p, [...m.keys()]]);
        // Emptied first, so that whatever is found afterwards can come from the stored text alone.
        PaysVille.resetForTests();
        PaysVille.fromJsonString(before);
        expect(PaysVille.toJsonString()).toBe(before);
        expect([...PaysVille.villesByPays].map(([p, m]) => [p, [...m.keys()]])).toEqual(order);
        expect([...PaysVille.pays.keys()]).toEqual([243, 242]);
      }),
      { numRuns: 60 },
    );
  });
});

describe('stored form', () => {
  it('is the documented JSON, countries in catalogue order, towns under their calling code', () => {
    loadCatalogue({
      alltowns: {
        data: {
          '2': { towns: { '1': 'Kinshasa' } },
          '3': { towns: { '21': 'Brazzaville' } },
          '7': { towns: { '91': 'Luanda' } },
        },
      },
    });
    // Compared as exact text because the order matters: "0" stays last, whereas an object with
    // integer names would list it first.
    expect(PaysVille.toJsonString()).toBe(
      '{"pays":{"243":{"id":243,"nom":"RD Congo","asset":"democratic-republic-of-the-congo-flag-country-nation-union-empire-32952"},' +
        '"242":{"id":242,"nom":"Congo-Brazzaville","asset":"republic-of-the-congo-flag-country-nation-union-empire-33061"}},' +
        '"villesByPays":{"243":{"1":{"idPays":243,"id":1,"nom":"Kinshasa"}},"242":{"21":{"idPays":242,"id":21,"nom":"Brazzaville"}},' +
        '"0":{"91":{"idPays":0,"id":91,"nom":"Luanda"}}}}',
    );
    // toEqual ignores member order, so the two forms agree although toJson() lists the countries
    // as 0, 242, 243.
    expect(JSON.parse(PaysVille.toJsonString())).toEqual(PaysVille.toJson());
  });

  it('reads a stored text and rebuilds the town index from it', () => {
    PaysVille.fromJsonString(
      '{"pays":{"243":{"id":243,"nom":"RD Congo","asset":null}},"villesByPays":{"243":{"5":{"idPays":243,"id":5,"nom":"Goma"}},"242":{}}}',
    );
    // The stored countries replace the initial two, so 242 is gone from `pays` even though its
    // empty town map is kept.
    expect([...PaysVille.pays.values()].map((p) => [p.id, p.nom, p.asset])).toEqual([[243, 'RD Congo', null]]);
    expect(villesOf(243)).toEqual([[5, 'Goma']]);
    expect(PaysVille.villesByPays.get(242)?.size).toBe(0);
    expect([...PaysVille.idPaysByIdVille]).toEqual([[5, 243]]);
  });

  it('changes nothing when the text cannot be read', () => {
    loadCatalogue(EXEMPLE);
    const before = snapshot();
    // The countries here are readable and the failure comes later, at the town key "x". fromJson
    // assigns its new maps after reading everything, so the good half must not show.
    expect(() =>
      PaysVille.fromJsonString(
        '{"pays":{"243":{"id":243,"nom":"RD Congo","asset":null}},"villesByPays":{"243":{"x":{}}}}',
      ),
    ).toThrow();
    expect(snapshot()).toEqual(before);
  });
});

describe('downloading', () => {
  it('replaces towns and routes, stores them, reloads the search screen, then calls successFct', async () => {
    const client = serve(answerBody(EXEMPLE));
    const calls: string[] = [];
    // Recording the number of countries with towns shows that the new catalogue is already in
    // place when the search screen reloads.
    ActionsAccueilSc.instance = new ActionsAccueilSc(() => calls.push('reload:' + PaysVille.villesByPays.size));
    const paysAvant = PaysVille.pays;

    const ok = await PaysVille.updatePaysVilles({
      successFct: () => calls.push('success:' + PaysVille.paysVillesOpened),
    });

    expect(ok).toBe(true);
    expect(client.urls).toEqual(['http://service.test/m/alltowns_categorified']);
    // `success:false` fixes the order: successFct runs before paysVillesOpened becomes true.
    expect(calls).toEqual(['reload:2', 'success:false']);
    expect(PaysVille.paysVillesOpened).toBe(true);
    // A download brings towns and routes but leaves the countries alone, down to the same map
    // object.
    expect(PaysVille.pays).toBe(paysAvant);
    expect(villesOf(242)).toEqual([
      [5, 'Brazzaville'],
      [6, 'Pointe-Noire'],
    ]);
    // The save is started without being awaited, so the store may be filled after updatePaysVilles
    // has answered.
    await vi.waitFor(() => expect(store.data.get(STORE_KEY)).toBe(PaysVille.toJsonString()));
  });

  // The refusal arrives with status 200, so the status alone cannot rule it out; its body says
  // `success: false` and has no `data`.
  it.each([
    ['a server error', 500, answerBody(EXEMPLE)],
    ['a refusal', 200, JSON.stringify({ success: false, message: { erreur: 'indisponible' } })],
    ['a body that is not JSON', 200, '<html>'],
  ])('changes nothing and calls nothing on %s', async (_name, status, body) => {
    loadCatalogue(EXEMPLE);
    const before = snapshot();
    serve(body, status);
    const reload = vi.fn();
    ActionsAccueilSc.instance = new ActionsAccueilSc(reload);
    const successFct = vi.fn();

    expect(await PaysVille.updatePaysVilles({ successFct })).toBe(false);

    expect(snapshot()).toEqual(before);
    expect(reload).not.toHaveBeenCalled();
    expect(successFct).not.toHaveBeenCalled();
    expect(PaysVille.paysVillesOpened).toBe(false);
  });

  it('leaves the catalogue exactly as it was on any malformed answer', async () => {
    await fc.assert(
      fc.asyncProperty(validDownload, validDownload, corruption, async (current, next, corrupt) => {
        PaysVille.resetForTests();
        store.data.clear();
        loadCatalogue(current);
        const before = snapshot();
        // The corruption works on a deep copy, because it writes into its argument and would
        // otherwise alter the generated value that fast-check reports on failure. `success` stays
        // true unless overwritten, so it is the data that gets refused.
        serve(JSON.stringify({ success: true, ...(corrupt(JSON.parse(JSON.stringify(next))) as object) }));
        const successFct = vi.fn();
        const reload = vi.fn();
        ActionsAccueilSc.instance = new ActionsAccueilSc(reload);

        expect(await PaysVille.updatePaysVilles({ successFct })).toBe(false);

        const after = snapshot();
        expect(after.text).toBe(before.text);
        expect(after.index).toEqual(before.index);
        // toBe requires the very same map objects: rebuilding equal ones would count as a change.
        after.maps.forEach((m, i) => expect(m).toBe(before.maps[i]));
        expect(successFct).not.toHaveBeenCalled();
        expect(reload).not.toHaveBeenCalled();
        expect(store.data.size).toBe(0);
      }),
      { numRuns: 80 },
    );
  });
});

describe('a start from the phone, then the refresh', () => {
  // Differs from EXEMPLE in Congo-Brazzaville, which keeps Brazzaville and loses Pointe-Noire: one
  // town instead of two.
  const AUTRE: DownloadData = {
    ...EXEMPLE,
    alltowns: { data: { ...EXEMPLE.alltowns!.data, '3': { towns: { '5': 'Brazzaville' } } } },
  };

  /** A first run downloads and keeps the catalogue; the next run opens it from the phone. */
  async function secondLancement(): Promise<string[]> {
    serve(answerBody(EXEMPLE));
    await PaysVille.openPaysVillesIfnot();
    // save() writes this key second and reads corpsEnUsage just before doing so. Resetting earlier
    // could clear that value and skip the write, leaving the next run without its routes.
    await vi.waitFor(() => expect(store.data.get(STORE_KEY_TELECHARGEMENT)).toBe(answerBody(EXEMPLE)));
    PaysVille.resetForTests();
    const client = serve('{}', 500);
    const calls: string[] = [];
    ActionsAccueilSc.instance = new ActionsAccueilSc(() => calls.push('reload'));
    await PaysVille.openPaysVillesIfnot(() => calls.push('action'));
    // No request at all: the towns and routes of this run come from the store.
    expect(client.urls).toEqual([]);
    return calls;
  }

  it('opens with the routes too, so the first search names real towns', async () => {
    expect(await secondLancement()).toEqual(['reload', 'action']);
    const ids = new IdsPaysVille(KivaraCat.bus);
    // The holders start at 1 and 2 and keep these ids because the routes offer them; with empty
    // routes both would be corrected to null.
    expect([ids.idVilleDep.value, ids.idVilleArr.value]).toEqual([1, 2]);
  });

  it.each([
    ['the same answer: the search screen keeps its search and list', EXEMPLE, []],
    ['another answer: taken, kept, and the search screen starts afresh', AUTRE, ['reload', 'success']],
  ] as const)('refreshed with %s', async (_name, download, expected) => {
    const calls = await secondLancement();
    // Emptied in place, since the reload callback installed by secondLancement pushes into this
    // same array.
    calls.length = 0;
    serve(answerBody(download));
    expect(await PaysVille.updatePaysVilles({ successFct: () => calls.push('success') })).toBe(true);
    // An empty list in the table means no reload. successFct is still called, because the answer
    // was read even though it changed nothing.
    expect(calls).toEqual(expected.length ? expected : ['success']);
    await vi.waitFor(() => expect(store.data.get(STORE_KEY_TELECHARGEMENT)).toBe(answerBody(download)));
    expect(villesOf(242).length).toBe(download === AUTRE ? 1 : 2);
  });

  it('ignores a kept answer that does not give the kept towns: the routes wait for the download', async () => {
    await secondLancement();
    // Just the kept answer is swapped; the towns under STORE_KEY are still those of EXEMPLE, so
    // the comparison in lireRoutesGardees finds a difference.
    store.data.set(STORE_KEY_TELECHARGEMENT, answerBody(AUTRE));
    PaysVille.resetForTests();
    await PaysVille.openPaysVillesIfnot();
    expect(villesOf(242).length).toBe(2);
    expect(PaysVille.filtrePaysVilles.forCat(KivaraCat.bus).towns.size).toBe(0);
  });
});

describe('opening', () => {
  it('without a stored catalogue downloads it and runs the action once loaded', async () => {
    const client = serve(answerBody(EXEMPLE));
    const action = vi.fn(() => expect(PaysVille.villesByPays.get(243)?.size).toBe(3));
    await PaysVille.openPaysVillesIfnot(action);
    expect(client.urls).toHaveLength(1);
    expect(action).toHaveBeenCalledTimes(1);
    expect(PaysVille.paysVillesOpened).toBe(true);
    // Opened once per run.
    await PaysVille.openPaysVillesIfnot(action);
    expect(client.urls).toHaveLength(1);
  });

  it('reads the stored towns without a request; the routes stay empty until a download', async () => {
    loadCatalogue(EXEMPLE);
    // The kept answer is left out, which is why the routes stay empty at the end of this test.
    store.data.set(STORE_KEY, PaysVille.toJsonString());
    PaysVille.resetForTests();
    const client = serve('{}', 500);
    const order: string[] = [];
    ActionsAccueilSc.instance = new ActionsAccueilSc(() => order.push('reload'));

    await PaysVille.openPaysVilles(() => order.push('action'));

    expect(client.urls).toHaveLength(0);
    expect(order).toEqual(['reload', 'action']);
    expect(PaysVille.paysVillesOpened).toBe(true);
    expect(villesOf(243).map(([, n]) => n)).toEqual(['Kinshasa', 'Lubumbashi', 'Matadi']);
    expect(PaysVille.idPaysByIdVille.get(6)).toBe(242);
    expect(PaysVille.filtrePaysVilles.bus.paysDepart().size).toBe(0);
  });

  it('ignores a stored catalogue that cannot be read and downloads instead', async () => {
    // A readable stored form used as a base: each variant below spoils one part of it, so the
    // refusal is due to that part.
    const good = (() => {
      loadCatalogue(EXEMPLE);
      const t = PaysVille.toJsonString();
      PaysVille.resetForTests();
      return JSON.parse(t) as Record<string, Record<string, Record<string, unknown>>>;
    })();
    const unreadable = fc.oneof(
      fc.string().filter((s) => {
        // Random strings that happen to be JSON are dropped; the JSON cases to refuse are written
        // out in the list below.
        try {
          JSON.parse(s);
          return false;
        } catch {
          return true;
        }
      }),
      fc.constantFrom(
        'null',
        '[]',
        '{}',
        JSON.stringify({ pays: good.pays }),
        JSON.stringify({ ...good, pays: { '243': { id: '243', nom: 'RD Congo', asset: null } } }),
        JSON.stringify({ ...good, pays: { x: { id: 1, nom: 'X', asset: null } } }),
        JSON.stringify({ ...good, villesByPays: { '243': { '1': { idPays: 243, id: 1, nom: 7 } } } }),
        JSON.stringify({ ...good, villesByPays: { '243': { '1.5': { idPays: 243, id: 1, nom: 'K' } } } }),
      ),
    );
    await fc.assert(
      fc.asyncProperty(unreadable, async (text) => {
        PaysVille.resetForTests();
        store.data.set(STORE_KEY, text);
        const client = serve(answerBody(EXEMPLE));
        const action = vi.fn();
        await PaysVille.openPaysVilles(action);
        expect(client.urls).toHaveLength(1);
        expect(action).toHaveBeenCalledTimes(1);
        expect(villesOf(243)).toHaveLength(3);
        // A download does not replace the countries, so one taken from a half-read stored text
        // would still show here.
        expect([...PaysVille.pays.keys()]).toEqual([243, 242]);
      }),
      { numRuns: 40 },
    );
  });

  it('without store nor network stays empty and not opened', async () => {
    platform.http = { get: () => Promise.reject(new TypeError('Failed to fetch')) } as unknown as HttpClient;
    const action = vi.fn();
    await PaysVille.openPaysVillesIfnot(action);
    expect(action).not.toHaveBeenCalled();
    // The flag stays false and `opening` is cleared, so a later openPaysVillesIfnot can try again.
    expect(PaysVille.paysVillesOpened).toBe(false);
    expect(PaysVille.villesByPays.size).toBe(0);
  });
});
