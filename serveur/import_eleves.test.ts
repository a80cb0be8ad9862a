// A class list as spreadsheets write it: its encoding, its header's column names, its quotes.
import { describe, expect, it } from 'vitest';
import { decoderFichier, lireEleves } from './import_eleves.ts';

// The sample line mixes accented letters, guillemets, a dash and a curly apostrophe, whose bytes
// differ between the two encodings, so a wrong guess would damage the name. It has no header and
// must still be read as a pupil.
describe('the encoding of a class file', () => {
  const ligne = 'EST26-ENC-001;Kouamé Æsa « Koko » – Noël’s;Première A\r\n';
  // [case, the file's bytes, the encoding read]
  it.each<[string, Uint8Array, string]>([
    ['UTF-8', new TextEncoder().encode(ligne), 'UTF-8'],
    ['UTF-8 with a byte-order mark', new TextEncoder().encode('\uFEFF' + ligne), 'UTF-8'],
    // What « CSV (point-virgule) » writes: é E9, Æ C6, « AB, – 96, ’ 92, ë EB.
    [
      'Windows-1252',
      Uint8Array.from(
        [...ligne].map((c) => ({ '–': 0x96, '’': 0x92 })[c as '–'] ?? (c.codePointAt(0) as number)),
      ),
      'Windows-1252',
    ],
  ])('%s', (_cas, octets, encodage) => {
    const lu = decoderFichier(octets);
    expect(lu.encodage).toBe(encodage);
    expect(lireEleves(lu.texte).eleves.map((e) => e.nom)).toEqual(['Kouamé Æsa « Koko » – Noël’s']);
    // U+FFFD is what a decoder puts in place of bytes it can't read, as happens when Windows-1252
    // text is taken for UTF-8.
    expect(lu.texte).not.toContain('\uFFFD');
  });

  it('sets aside a line that holds a replacement character, never storing it', () => {
    expect(lireEleves('EST26-ENC-002;Kouam\uFFFD;Première A\n')).toEqual({
      eleves: [],
      rejets: [
        {
          ligne: 1,
          raison:
            'caractère illisible (« \uFFFD ») : enregistrez le fichier en CSV UTF-8 ou en CSV (point-virgule).',
        },
      ],
    });
  });
});

// Columns are found by name, not by position: the cases shuffle them, change case and accents, and
// use commas as well as semicolons. Separate surname and first-name columns are joined with the
// first name in front, so Diallo and Awa give "Awa Diallo".
describe('the header line', () => {
  // [header, the student's line under it, what is read]
  it.each<[string, string, { matricule: string; nom: string; classe: string }]>([
    ['Matricule;Nom;Classe', 'A-1;Awa Diallo;3e B', { matricule: 'A-1', nom: 'Awa Diallo', classe: '3e B' }],
    [
      'Identifiant;Nom;Classe',
      'A-1;Awa Diallo;3e B',
      { matricule: 'A-1', nom: 'Awa Diallo', classe: '3e B' },
    ],
    ['Classe;Élève;N°', '3e B;Awa Diallo;A-1', { matricule: 'A-1', nom: 'Awa Diallo', classe: '3e B' }],
    [
      'INE,Nom complet,Division',
      'A-1,Awa Diallo,3e B',
      { matricule: 'A-1', nom: 'Awa Diallo', classe: '3e B' },
    ],
    [
      'Nom;Prénom;Classe;Numéro d’élève',
      'Diallo;Awa;3e B;A-1',
      { matricule: 'A-1', nom: 'Awa Diallo', classe: '3e B' },
    ],
    [
      'NOM DE L’ÉLÈVE;ID;Groupe',
      'Awa Diallo;A-1;3e B',
      { matricule: 'A-1', nom: 'Awa Diallo', classe: '3e B' },
    ],
  ])('%s', (tete, ligne, eleve) => {
    expect(lireEleves(`${tete}\n${ligne}\n`)).toEqual({ eleves: [{ ligne: 2, ...eleve }], rejets: [] });
  });

  it('says which column a header leaves out, and reads none of its lines', () => {
    // One rejection on the header's own line stands for the whole file; the pupil's line isn't
    // rejected separately.
    expect(lireEleves('Identifiant;Nom;Téléphone\nA-1;Awa;0102\n')).toEqual({
      eleves: [],
      rejets: [
        { ligne: 1, raison: 'l’en-tête ne nomme pas de colonne « classe » : aucune ligne n’a été lue.' },
      ],
    });
  });
});

describe('quotes', () => {
  it('reports every line a quote opened and never closed took', () => {
    const texte = 'A-1;Awa;3e B\nA-2;"Kofi;3e B\nA-3;Yao;3e B\nA-4;Ama;3e B\n';
    expect(lireEleves(texte)).toEqual({
      eleves: [{ ligne: 1, matricule: 'A-1', nom: 'Awa', classe: '3e B' }],
      rejets: [2, 3, 4].map((ligne) => ({
        ligne,
        raison: 'guillemet ouvert ligne 2 et jamais fermé : ligne non lue.',
      })),
    });
  });
});
