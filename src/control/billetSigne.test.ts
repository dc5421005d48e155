/*
 * Exercises offline ticket checking end to end: tickets are signed here with throwaway Ed25519
 * keys, then read back through the same functions the phone uses. One shared set of fields feeds
 * the signing helper, whose text goes to the reader with either a platform key or a library key.
 * The verdict rules are then tried on those same fields without any signature, and the parsers of
 * the service's answers are fed plain objects, so no request is made. Tests build their own keys
 * and vary the shared fields only through spread copies, so they can run in any order.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { nobleKey } from '../platform/ed25519';
import { importerCle, jourDans, lireBillet, verdictHorsLigne, type ChampsBillet } from './billetSigne';
import { lireKit, lireVerdict } from './controleService';

const champs: ChampsBillet = {
  n: 'KZ-7F3Q9',
  s: 'bus',
  k: 'bus:1001030',
  t: 'Kinshasa → Matadi',
  d: '2027-01-05',
  h: '07:30',
  q: 'Places 3, 4',
  p: 'Grâce Mbuyi',
};

/**
 * The DER form of an Ed25519 public key ends with the 32 raw key bytes, so the last 32 are kept;
 * importerCle refuses any other length.
 */
function cles() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const raw = publicKey.export({ type: 'spki', format: 'der' }).subarray(-32);
  return { privateKey, publique: Buffer.from(raw).toString('base64url') };
}

/**
 * The signature covers the bytes before `alter` runs, so passing `alter` gives a well-formed
 * ticket whose payload no longer matches its signature.
 */
function billet(value: unknown, key: ReturnType<typeof cles>['privateKey'], alter?: (data: Buffer) => Buffer): string {
  const data = Buffer.from(JSON.stringify(value), 'utf8');
  // Ed25519 hashes internally, so Node takes null in place of a digest name.
  const signature = sign(null, data, key).toString('base64url');
  return `KZ1.${(alter ? alter(data) : data).toString('base64url')}.${signature}`;
}

describe('a ticket read on the phone', () => {
  it('is believed only with a good signature from the kept key', async () => {
    const service = cles();
    const autre = cles();
    const cle = await importerCle(service.publique);
    expect(cle).not.toBeNull();
    const bon = billet(champs, service.privateKey);
    expect(await lireBillet(bon, cle)).toEqual({ ok: true, billet: champs });

    // Each row holds a label, the ticket text and the expected reason. The last two are correctly
    // signed, so they pass verification and fail only in lireChamps; JSON.stringify drops the
    // undefined `p`, which makes it a missing field.
    const cases: [string, string, string][] = [
      [
        'a changed field',
        billet(champs, service.privateKey, () => Buffer.from(JSON.stringify({ ...champs, p: 'X' }))),
        'signature',
      ],
      ['another key', billet(champs, autre.privateKey), 'signature'],
      ['a signature cut short', bon.slice(0, -4), 'signature'],
      ['another code', 'https://example.com/billet/123', 'format'],
      ['three parts', `${bon}.x`, 'format'],
      ['a signed object lacking a field', billet({ ...champs, p: undefined }, service.privateKey), 'format'],
      ['a signed field of another type', billet({ ...champs, d: 20270105 }, service.privateKey), 'format'],
    ];
    for (const [quoi, texte, motif] of cases) {
      expect(await lireBillet(texte, cle), quoi).toEqual({ ok: false, motif });
    }
    // Without a key the phone cannot tell: it says so rather than calling the ticket forged.
    expect(await lireBillet(bon, null)).toEqual({ ok: false, motif: 'cle' });
    // These ten characters are valid base64url but decode to 7 bytes, so the length check answers
    // null.
    expect(await importerCle('trop-court')).toBeNull();
  });

  it('is read the same by the library a WebView without Ed25519 gets', async () => {
    const service = cles();
    const raw = new Uint8Array(Buffer.from(service.publique, 'base64url'));
    const cle = await nobleKey(raw);
    expect(cle).not.toBeNull();
    const bon = billet(champs, service.privateKey);
    expect(await lireBillet(bon, cle)).toEqual({ ok: true, billet: champs });
    const change = billet(champs, service.privateKey, () => Buffer.from(JSON.stringify({ ...champs, q: 'Places 1' })));
    expect(await lireBillet(change, cle)).toEqual({ ok: false, motif: 'signature' });
    expect(await lireBillet(billet(champs, cles().privateKey), cle)).toEqual({ ok: false, motif: 'signature' });
    // 32 bytes that are no point of the curve are no key.
    expect(await nobleKey(new Uint8Array(32).fill(0xff))).toBeNull();
  });

  it('boards on its day and departure, once per phone', () => {
    const ici = { jour: '2027-01-05', trajet: 'bus:1001030', annule: false, dejaVu: undefined };
    expect(verdictHorsLigne(champs, ici).statut).toBe('valide');
    expect(verdictHorsLigne(champs, { ...ici, jour: '2027-01-06' })).toMatchObject({
      statut: 'invalide',
      motif: 'jour',
    });
    expect(verdictHorsLigne(champs, { ...ici, trajet: 'bus:1001031' })).toMatchObject({ motif: 'trajet' });
    // Both the cancellation and the wrong day apply here; cancellation is tested first, so it is
    // the reason given.
    expect(verdictHorsLigne(champs, { ...ici, annule: true, jour: '2027-01-06' })).toMatchObject({ motif: 'annule' });
    const vu = { le: '2027-01-05T07:02', lieu: 'Gare' };
    expect(verdictHorsLigne(champs, { ...ici, dejaVu: vu })).toEqual({ statut: 'deja', billet: champs, controle: vu });
  });

  it('dates the day in the operator zone, not the phone’s', () => {
    // 23:30 UTC on the 4th is already the 5th in Kinshasa (UTC+1).
    expect(jourDans('Africa/Kinshasa', new Date(Date.UTC(2027, 0, 4, 23, 30)))).toBe('2027-01-05');
    // Lubumbashi is at UTC+2, so 21:59 UTC is 23:59 on the same day, one minute before the date
    // changes.
    expect(jourDans('Africa/Lubumbashi', new Date(Date.UTC(2027, 0, 4, 21, 59)))).toBe('2027-01-04');
  });
});

describe('the service’s answers', () => {
  it('reads verdicts and the kit, and refuses what is not one', () => {
    expect(lireVerdict({ statut: 'valide', billet: champs })).toEqual({ statut: 'valide', billet: champs });
    expect(lireVerdict({ statut: 'deja', billet: champs, controle: { le: 'x', lieu: 'y' } })).toMatchObject({
      controle: { le: 'x', lieu: 'y' },
    });
    expect(lireVerdict({ statut: 'invalide', motif: 'code' })).toEqual({ statut: 'invalide', motif: 'code' });
    // 'toString' is inherited by every plain object, so a reason looked up with `in` would accept
    // it; the Set of known reasons does not.
    for (const faux of [null, [], { statut: 'valide' }, { statut: 'invalide', motif: 'toString' }, { statut: 'ok' }]) {
      expect(lireVerdict(faux)).toBeNull();
    }
    // The second departure has no id and is skipped without rejecting the kit, while texts missing
    // from the first become empty strings.
    const kit = lireKit({
      cle: 'k',
      zone: 'Africa/Kinshasa',
      trajets: [{ id: 'bus:1', titre: 'A → B' }, { titre: 'sans id' }],
    });
    expect(kit?.trajets).toEqual([{ id: 'bus:1', titre: 'A → B', heure: '', lieu: '', vehicule: '' }]);
    // A kit kept before the cancelled list existed reads as none cancelled.
    expect(kit?.annules).toEqual([]);
    // An empty departure list is acceptable; the missing zone is what makes this null.
    expect(lireKit({ cle: 'k', trajets: [] })).toBeNull();
  });
});
