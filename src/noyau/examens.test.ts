/*
 * Runs the Examens service against a test device, mostly by writing documents to the vault,
 * restarting and looking at what the service loads. The record views are tested alone first, since
 * the later cases read copies through them. The device and the service are shared variables,
 * renewed around each test; a test that needs another clock must dispose of and erase the current
 * pair before replacing it. Expected values cover both the service's memory and the vault, because
 * a state held in memory alone would be lost at the next start.
 */
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppareilDeTest, nouvelAppareil, redemarrer } from '../../tests/outils/appareil.ts';
import { NatifScripte } from '../plateforme/natif_scripte.ts';
import type { OptionsNode } from '../plateforme/node.ts';
import { Api } from './api.ts';
import { Coffre } from './coffre.ts';
import { Ancre, CopieLocale, EpreuveDispo, Examens } from './examens.ts';
import type { Json, JsonObjet } from './json.ts';
import { nomSuivi } from './suivi.ts';

let appareil: AppareilDeTest;
let service: Examens;
// Each test gets an empty vault and a service that has loaded nothing yet; a test calls charger
// itself when it needs to.
beforeEach(async () => {
  appareil = await nouvelAppareil();
  service = new Examens();
});
// Acts on whatever the two variables hold at the end, so a test that replaces them leaves its last
// pair to be cleaned here.
afterEach(async () => {
  service.dispose();
  await appareil.effacer();
});

/**
 * extra is spread last and so overrides any default. There is no etat by default, which
 * CopieLocale reads as "prete".
 */
function docCopie(id: string, extra: JsonObjet = {}): JsonObjet {
  return {
    copieId: id,
    cle: randomBytes(32).toString('hex'),
    titre: 'Devoir ' + id,
    debut: '2026-12-19T08:00:00Z',
    fin: '2026-12-19T10:00:00Z',
    dureeMinutes: 60,
    surveillee: false,
    ...extra,
  };
}

/**
 * Writes one document per copy, then the list of identifiers that loading follows. A second call
 * replaces the list instead of extending it.
 */
async function stocker(...docs: JsonObjet[]): Promise<void> {
  for (const d of docs) await Coffre.ecrire('copie_' + d.copieId, d);
  await Coffre.ecrire(
    'copies',
    docs.map((d) => d.copieId as string),
  );
}

/** A service loaded from the vault as a restarted application would do it. */
async function charge(options: OptionsNode = {}): Promise<Examens> {
  // The old service is disposed of before the restart, and the shared variable is reassigned so
  // that afterEach disposes of the new one.
  service.dispose();
  redemarrer(appareil, options);
  service = new Examens();
  await service.charger();
  return service;
}

describe('records', () => {
  it('reads defaults and exact types from a copy document', () => {
    // Holds the required keys alone, so the other getters must fall back to their defaults.
    const c = new CopieLocale({
      copieId: 'c',
      cle: 'k',
      debut: '2026-01-05T09:05:00Z',
      fin: '2026-01-05T10:00:00.5Z',
      dureeMinutes: 45.9,
    });
    expect([c.etat, c.motif, c.titre, c.matricule, c.eleveNom, c.envoyee, c.surveillee]).toEqual([
      'prete',
      '',
      '',
      '',
      '',
      false,
      false,
    ]);
    expect(c.dureeMinutes).toBe(45);
    expect(c.empreinteSalle).toBeUndefined();
    // One fraction digit means tenths: ".5" is 500 ms.
    expect(c.fin.getTime()).toBe(Date.UTC(2026, 0, 5, 10, 0, 0, 500));
    // Flags compare with true itself, so the text "true" counts as false.
    expect(new CopieLocale({ envoyee: 'true', surveillee: 'true' }).envoyee).toBe(false);
    expect(new CopieLocale({ surveillee: 'true' }).surveillee).toBe(false);
    expect(new CopieLocale({ eleve: { matricule: 'EST26-AAAB-GW2' } }).eleveNom).toBe('');
    expect(new CopieLocale({ eleve: { matricule: 'EST26-AAAB-GW2', nom: 'Awa' } }).matricule).toBe(
      'EST26-AAAB-GW2',
    );
  });

  it('fails with a type failure on a required key that is missing or of another type', () => {
    // Construction checks nothing; each getter validates its own key when read. Here two keys have
    // the wrong type and the others are absent.
    const vide = new CopieLocale({ copieId: 12, dureeMinutes: '60' });
    expect(() => vide.id).toThrow(TypeError);
    expect(() => vide.cle).toThrow(TypeError);
    expect(() => vide.debut).toThrow(TypeError);
    expect(() => vide.dureeMinutes).toThrow(TypeError);
    expect(() => new EpreuveDispo({}).id).toThrow(TypeError);
  });

  it('reads an offered exam, and the same instant as a copy for the same text', () => {
    // The missing dureeMinutes gives 0 here, whereas the same getter of a copy throws. 09:05 at
    // +01:00 is 08:05 UTC.
    const e = new EpreuveDispo({
      _id: 'e1',
      type: 'devoir',
      debut: '2026-01-05T09:05:00+01:00',
      fin: '2026-01-05T10:00:00Z',
      surveillee: true,
    });
    expect([e.id, e.titre, e.classe, e.type, e.dureeMinutes, e.surveillee]).toEqual([
      'e1',
      '',
      '',
      'devoir',
      0,
      true,
    ]);
    const c = new CopieLocale({ debut: '2026-01-05T09:05:00+01:00' });
    expect(e.debut.getTime()).toBe(c.debut.getTime());
    expect(e.debut.getTime()).toBe(Date.UTC(2026, 0, 5, 8, 5));
  });

  it('shares the document: a state set through one view is seen through another', () => {
    const doc = docCopie('c');
    const a = new CopieLocale(doc);
    const b = new CopieLocale(doc);
    // The setter writes into the shared document and keeps no value of its own, hence the change
    // seen through b.
    a.etat = 'en_cours';
    expect(b.etat).toBe('en_cours');
    expect(doc.etat).toBe('en_cours');
  });

  // A refused value gives undefined through the optional call below. Fractions are cut towards
  // zero: -3.5 becomes -3, where rounding down would give -4.
  it.each([
    [undefined, undefined],
    ['texte', undefined],
    [[1, 2], undefined],
    [{ s: 'x', h: 1 }, undefined],
    [
      { s: 1_766_000_000_123, h: 42 },
      { s: 1_766_000_000_123, h: 42 },
    ],
    [
      { s: 10.9, h: -3.5 },
      { s: 10, h: -3 },
    ],
  ])('Ancre.depuis(%j)', (valeur, attendu) => {
    expect(Ancre.depuis(valeur as never)?.versJson()).toEqual(attendu);
  });
});

describe('loading', () => {
  // Even with nothing to load, the listeners are told, and exactly once.
  it('loads an empty vault: nothing held, no timer, listeners told once', async () => {
    let avis = 0;
    service.ecouter(() => avis++);
    await service.charger();
    expect([service.copies, service.nbEnFile, service.api, service.minuterie, avis]).toEqual([
      [],
      0,
      undefined,
      undefined,
      1,
    ]);
  });

  it('skips a listed copy without readable document, and the next save drops it from the list', async () => {
    await stocker(docCopie('a'), docCopie('b'), docCopie('c'));
    // The identifier stays in the list while its document stops being JSON, so list and documents
    // disagree.
    await Coffre.ecrireTexte('copie_b', 'pas du json');
    await charge();
    expect(service.copies.map((c) => c.id)).toEqual(['a', 'c']);
    // Saving any copy rewrites the list from the copies held in memory, which is how "b" leaves
    // it.
    await service._enregistrerCopie(service.copies[1]);
    expect(await Coffre.lire('copies')).toEqual(['a', 'c']);
  });

  it('saves a known copy in its place and appends a new one', async () => {
    await stocker(docCopie('a'), docCopie('b'));
    await charge();
    // Matched by identifier, not by object: it takes the first place, and the service then holds
    // this very object.
    const remplacante = new CopieLocale(docCopie('a', { titre: 'nouveau' }));
    await service._enregistrerCopie(remplacante);
    expect(service.copies.map((c) => c.id)).toEqual(['a', 'b']);
    expect(service.copies[0]).toBe(remplacante);
    await service._enregistrerCopie(new CopieLocale(docCopie('c')));
    expect(await Coffre.lire('copies')).toEqual(['a', 'b', 'c']);
    expect(((await Coffre.lire('copie_a')) as JsonObjet).titre).toBe('nouveau');
  });

  it('settles copies left in progress: supervised cancelled, others ready again with their start kept', async () => {
    // The supervised copy and the free one are both in progress; supervision alone decides which
    // way each is settled.
    const surveillee = docCopie('s', { surveillee: true, etat: 'en_cours', debutLe: 5000 });
    const libre = docCopie('l', { etat: 'en_cours', debutLe: 7000 });
    await stocker(surveillee, libre, docCopie('p'));
    // The held-back cancellation queued when the supervised copy was started.
    service.copies = [new CopieLocale(surveillee)];
    // The deposit starts and ends at 5000 with no answers, as a cancellation at the moment of
    // starting. It is built from service.copies[0], so the copy has to be in place first.
    await service.file.mettre(
      's',
      await service._depot(
        service.copies[0],
        5000,
        5000,
        [],
        true,
        [],
        'A quitté l’application pendant l’épreuve',
      ),
    );

    await charge();
    const [s, l, p] = service.copies;
    // The reason now tells of the closed application, not of leaving it as the queued deposit
    // said.
    expect([s.etat, s.motif]).toEqual(['annulee', 'Application fermée pendant l’épreuve']);
    expect([l.etat, l.doc.debutLe]).toEqual(['prete', 7000]);
    expect(p.etat).toBe('prete');
    // The supervised copy still has a single entry: settling it does not leave two deposits for
    // one copy.
    expect(service.nbEnFile).toBe(1);
    // The settled states are in the vault too, so another restart would not find these copies in
    // progress.
    expect(((await Coffre.lire('copie_s')) as JsonObjet).etat).toBe('annulee');
    expect(((await Coffre.lire('copie_l')) as JsonObjet).etat).toBe('prete');
  });

  // Columns are the copy's document, the state written apart, and the expected state, start and
  // reason. The part with the higher revision wins: 4 beats 3, loses to 5, and 1 beats a document
  // without revision. A winning state replaces all three values, so the reason "x" becomes empty.
  // Without a revision, or when unreadable, the state apart is ignored.
  it.each<[string, JsonObjet, Json | 'illisible' | undefined, [string, Json | undefined, string]]>([
    ['a document of an older version, alone', { etat: 'remise', debutLe: 5 }, undefined, ['remise', 5, '']],
    [
      'an older document under a state written apart',
      { etat: 'prete' },
      { revision: 1, etat: 'annulee', debutLe: 7, motif: 'm' },
      ['annulee', 7, 'm'],
    ],
    [
      'a state written after the document, which says it all',
      { etat: 'annulee', debutLe: 1, motif: 'x', revisionLocale: 3 },
      { revision: 4, etat: 'remise', debutLe: 1 },
      ['remise', 1, ''],
    ],
    [
      'a state written before the document (downloaded again since)',
      { etat: 'prete', revisionLocale: 5 },
      { revision: 4, etat: 'remise', debutLe: 9 },
      ['prete', undefined, ''],
    ],
    [
      'a state apart that cannot be read',
      { etat: 'remise', revisionLocale: 2 },
      'illisible',
      ['remise', undefined, ''],
    ],
    ['a state apart without revision', { etat: 'remise' }, { etat: 'annulee' }, ['remise', undefined, '']],
  ])('loads the state of a copy from %s', async (_, base, suivi, attendu) => {
    await stocker(docCopie('a', base));
    // ecrireTexte stores the text as given, which allows content that is not JSON.
    if (suivi === 'illisible') await Coffre.ecrireTexte(nomSuivi('a'), 'pas du json');
    else if (suivi !== undefined) await Coffre.ecrire(nomSuivi('a'), suivi);
    await charge();
    const [c] = service.copies;
    expect([c.etat, c.doc.debutLe, c.motif]).toEqual(attendu);
    // Saved whole afterwards, the copy stands as loaded, whatever was written apart before.
    await service._enregistrerCopie(c);
    // The second load must give the same three values, so a state written apart earlier must not
    // win over the later full save.
    await charge();
    expect([service.copies[0].etat, service.copies[0].doc.debutLe, service.copies[0].motif]).toEqual(attendu);
  });

  // No device, a device without type and another type all count as not personal; the exact text
  // "personnel" is required.
  it('tells whether the device is a personal one', () => {
    expect(service.personnel).toBe(false);
    service.appareil = { nom: 'Tablette' };
    expect(service.personnel).toBe(false);
    service.appareil = { type: 'ecole' };
    expect(service.personnel).toBe(false);
    service.appareil = { type: 'personnel' };
    expect(service.personnel).toBe(true);
  });
});

describe('unlinking', () => {
  it('erases documents and pairing secrets, keeps the local key, stops the timer and tells the listeners', async () => {
    await stocker(docCopie('a'));
    await Coffre.ecrire('ancre', { s: 1, h: 1 });
    // The server secret needs a real address because loading builds an Api from it; a loopback one
    // keeps the attempt on this machine.
    for (const s of ['jeton', 'ecole', 'serveur'])
      await Coffre.ecrireSecret(s, s === 'serveur' ? 'http://127.0.0.2:9/api/v1' : s);
    // One secret holds both the device and the school as JSON; the school name "E" read after
    // loading comes from here.
    await Coffre.ecrireSecret(
      'appareil',
      JSON.stringify({ appareil: { nom: 'T', type: 'personnel' }, ecole: { nom: 'E' }, site: 'x' }),
    );
    await charge();
    expect([service.api?.jeton, service.ecole?.nom, service.personnel, service.copies.length]).toEqual([
      'jeton',
      'E',
      true,
      1,
    ]);
    // The refresh started by loading finds nobody on that port; let it end before counting.
    await vi.waitFor(() => expect(service.erreur).toBe('Pas de connexion internet.'));
    await service.file.fin();
    // One turn of the event loop lets callbacks still pending run, so that a late notification is
    // not counted with those of oublier.
    await new Promise((r) => setTimeout(r, 0));
    // Queue and flag are filled before the listener is added, leaving the count at zero when
    // unlinking starts.
    await service.file.mettre('a', { copieId: 'a' });
    service.aValider = true;
    let avis = 0;
    service.ecouter(() => avis++);

    await service.oublier();

    expect([service.api, service.appareil, service.ecole, service.minuterie]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The whole unlinking gives a single notification, not one per thing erased.
    expect([service.copies, service.epreuves, service.nbEnFile, service.aValider, avis]).toEqual([
      [],
      [],
      0,
      false,
      1,
    ]);
    // An empty directory shows that the documents, the list, the anchor and the queue are all
    // gone, without naming each.
    expect(await readdir(appareil.racine)).toEqual([]);
    for (const s of ['jeton', 'ecole', 'serveur', 'appareil'])
      expect(await Coffre.lireSecret(s)).toBeUndefined();
    // 64 hexadecimal characters are the 32 bytes of the local key, which outlives the pairing.
    expect(await Coffre.lireSecret('cle_locale')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('send queue order', () => {
  it('keeps the queue order for identifiers that look like integers, across restarts', async () => {
    // JavaScript lists integer-like keys of a plain object first, in ascending order: 3, 7, 42, b.
    // The queue must keep 42, 7, b, 3.
    const copies = ['42', '7', 'b', '3'].map((id) => new CopieLocale(docCopie(id)));
    for (const c of copies) await service.file.mettre(c.id, { copieId: c.id, n: 1 });
    // Replacing a deposit keeps the entry where it was.
    await service.file.mettre('7', { copieId: '7', n: 2 });
    // Compared as text because JSON.parse into a plain object would already lose the order being
    // checked.
    expect(await Coffre.lireTexte('file')).toBe(
      '{"42":{"copieId":"42","n":1},"7":{"copieId":"7","n":2},"b":{"copieId":"b","n":1},"3":{"copieId":"3","n":1}}',
    );
    await charge();
    expect(service.nbEnFile).toBe(4);
    expect((await service.file.entrees()).map(([id]) => id)).toEqual(['42', '7', 'b', '3']);
    // Removal takes the signature of the deposit meant. The stored one has no signature "autre",
    // so it stays; a deposit that replaced another is thus not removed in its place.
    await service.file.retirer('7', 'autre');
    expect(service.nbEnFile).toBe(4);
    await service.file.mettre('7', { copieId: '7', signature: 's' });
    await service.file.retirer('7', 's');
    expect((await service.file.entrees()).map(([id]) => id)).toEqual(['42', 'b', '3']);
    expect(service.nbEnFile).toBe(3);
  });

  // The first section waits 20 ms and the second not at all, so without the queueing "b" would be
  // recorded first.
  it('runs exclusive sections one after the other, a failed one not blocking the next', async () => {
    const ordre: string[] = [];
    const attendre = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const a = service.file.exclusif(async () => {
      await attendre(20);
      ordre.push('a');
      throw new Error('a');
    });
    const b = service.file.exclusif(async () => {
      ordre.push('b');
      return 2;
    });
    await expect(a).rejects.toThrow('a');
    expect(await b).toBe(2);
    expect(ordre).toEqual(['a', 'b']);
  });
});

describe('server clock', () => {
  it('advances with the monotonic clock, is unknown when the clock went back, and ignores the wall clock', async () => {
    const natif = new NatifScripte({ horlogeMs: 10_000 });
    // The device made by beforeEach has another clock, so it is erased and replaced by one whose
    // readings the test sets.
    service.dispose();
    await appareil.effacer();
    appareil = await nouvelAppareil({ natif });
    service = new Examens();
    expect(await service.heureServeur()).toBeUndefined();

    // Digits beyond the millisecond are cut: .123456 becomes 123 ms. The anchor pairs that instant
    // with the clock reading 10 000.
    await service._ancrer('2026-12-19T08:00:00.123456Z');
    const s = Date.UTC(2026, 11, 19, 8, 0, 0, 123);
    expect(await Coffre.lire('ancre')).toEqual({ s, h: 10_000 });
    natif.horlogeMs = 70_000;
    // Faking Date alone moves the wall clock years ahead while timers and promises keep running
    // normally.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2031-01-01T00:00:00Z') });
    try {
      // 70 000 - 10 000 = 60 000 ms elapsed since the anchor, added to its server time.
      expect(await service.heureServeur()).toBe(s + 60_000);
    } finally {
      vi.useRealTimers();
    }
    // A reading below the anchor's 10 000 cannot measure elapsed time, so the answer is unknown
    // and not an earlier hour.
    natif.horlogeMs = 5_000;
    expect(await service.heureServeur()).toBeUndefined();

    // The anchor survives a restart of the application.
    natif.horlogeMs = 12_000;
    // The same scripted clock is handed to the restarted device; 12 000 - 10 000 gives the 2 000
    // ms expected below.
    await charge({ natif });
    expect(await service.heureServeur()).toBe(s + 2_000);
  });

  it('reads instants as servers write them', async () => {
    const natif = new NatifScripte({ horlogeMs: 0 });
    service.dispose();
    await appareil.effacer();
    appareil = await nouvelAppareil({ natif });
    service = new Examens();
    // .9999 is cut to 999 ms, not rounded up to the next second. An offset of -0230, without
    // colon, puts UTC at 10:30. A text without offset is local time, so its expected value is
    // built with the local Date constructor and holds in any zone.
    for (const [texte, attendu] of [
      ['2026-12-19T08:00:00Z', Date.UTC(2026, 11, 19, 8)],
      ['2026-12-19T08:00:00.9999+01:00', Date.UTC(2026, 11, 19, 7, 0, 0, 999)],
      ['2026-12-19T08:00:00.5-0230', Date.UTC(2026, 11, 19, 10, 30, 0, 500)],
      ['2026-12-19T08:00:00', new Date(2026, 11, 19, 8).getTime()],
    ] as const) {
      await service._ancrer(texte);
      expect(service.ancre?.serveurMs, texte).toBe(attendu);
    }
    await expect(service._ancrer('hier')).rejects.toThrow(RangeError);
  });
});

describe('refresh', () => {
  it('keeps the records of exams received as before, and the list itself when nothing changed', async () => {
    const exam = (id: string, titre: string) => ({
      _id: id,
      titre,
      debut: '2026-12-19T08:00:00Z',
      fin: '2026-12-19T10:00:00Z',
    });
    // The scripted answer reads this variable at each request, so reassigning it changes what the
    // next refresh receives.
    let liste = [exam('a', 'A'), exam('b', 'B'), exam('c', 'C')];
    redemarrer(appareil, {
      http: {
        envoyer: async () => ({
          status: 200,
          corps: new TextEncoder().encode(
            JSON.stringify({ donnees: { heureServeur: '2026-12-19T07:00:00Z', epreuves: liste } }),
          ),
        }),
      },
    });
    await service.charger();
    // Set by hand, after loading, because the empty vault gives the service no Api.
    service.api = new Api('https://ecole.test/appareils/lycee', 'lycee', 'jeton');
    await service.rafraichir();
    const premiers = service.epreuves;
    await service.rafraichir();
    // toBe compares identity: an unchanged answer must leave the very same array, not an equal
    // one.
    expect(service.epreuves).toBe(premiers);

    // Reordered, with one title changed and one exam added, so a record reused by position instead
    // of by identifier would show up.
    liste = [exam('c', 'C'), exam('b', 'B modifiée'), exam('a', 'A'), exam('d', 'D')];
    await service.rafraichir();
    const [c, b, a, d] = service.epreuves;
    expect([c, a]).toEqual([premiers[2], premiers[0]]);
    // toEqual above accepts equal copies, so identity is tested with ===. The record of "b" must
    // be a new one because its content changed.
    expect([c === premiers[2], a === premiers[0], b === premiers[1]]).toEqual([true, true, false]);
    expect([b.titre, d.id]).toEqual(['B modifiée', 'd']);
  });
});
