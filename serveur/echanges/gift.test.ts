// GIFT in: each answer block's shape to the nearest of our kinds with its expected answer, what is
// dropped listed per question, and a broken file refused with its line.
import { describe, expect, it } from 'vitest';
import { lireGift } from './gift.ts';
import { ErreurFormat } from './modele.ts';

// A chemistry teacher's bank, as written by hand: comments, a category, titles, escapes, feedback.
const BANQUE = `// Chimie, seconde — banque du 2e trimestre
$CATEGORY: $course$/Chimie/Atomes

::Symbole du sodium::Quel est le symbole chimique du sodium ? {
  =Na#Oui, du latin natrium.
  ~So
  ~Sd
}

::Noyau:: Le noyau d’un atome contient des électrons. {F#Non : il contient protons et neutrons.}

::Gaz nobles:: Lesquels sont des gaz nobles ? {~%50%Hélium ~%50%Néon ~%-100%Azote ~%-100%Oxygène}

::Avogadro:: Le nombre d’Avogadro vaut environ 6,022 × 10^23 ; donnez la masse molaire du carbone en g/mol. {#12:0.5}

::Intervalle:: Donnez un nombre entre 1 et 5. {#1..5}

L’eau a pour formule {=H2O =h2o} et bout à 100 °C.

::Capitale:: Quelle est la capitale du Sénégal ? {=Dakar =dakar}

::Ions:: Associez chaque ion à sa charge. {
  =Na+ -> +1
  =Cl- -> -1
  =Mg2+ -> +2
  = -> -2
}

::Rédaction:: Expliquez en quelques lignes la règle de l’octet. {}

::Échappés:: Que vaut 2 \\= 1 + 1 \\: vrai ? {T}

Ce texte sans accolades décrit la suite du chapitre.
`;

// Each case goes through lireGift, so paragraph splitting, block reading and remarks are checked
// together, and a change in one helper can show up in any of them.
describe('GIFT', () => {
  it('reads every kind of answer block into the nearest of our kinds, with its expected answer', () => {
    // BANQUE is a template literal, so its `\\=` reaches the reader as `\=`, an escaped sign. That
    // is how the last question gets a plain "=" in its statement and is still read as true or
    // false.
    const r = lireGift(BANQUE);
    expect(r.format).toBe('GIFT');
    // Each question is flattened with its expected answer beside its fields. The essay has none,
    // and toEqual treats an undefined property like a missing one, so its `attendu: undefined`
    // only documents the case.
    const vues = r.questions.map((q) => ({ ...q.question, attendu: q.attendu }));
    // Order matters here: questions come out in file order and choice identifiers follow position.
    // The range {#1..5} becomes its middle, (1 + 5) / 2 = 3, with half its width, 2, as tolerance.
    // In the matching, "= -> -2" has no left side, so "-2" appears among `droites` but in no
    // expected pair. The closing description is paragraph 11 and yields no question, hence ten
    // entries here and a remark with rang 11.
    expect(vues).toEqual([
      {
        type: 'qcm_unique',
        enonce: 'Quel est le symbole chimique du sodium ?',
        points: 1,
        options: [
          { _id: 'a', texte: 'Na' },
          { _id: 'b', texte: 'So' },
          { _id: 'c', texte: 'Sd' },
        ],
        attendu: 'a',
      },
      {
        type: 'vrai_faux',
        enonce: 'Le noyau d’un atome contient des électrons.',
        points: 1,
        options: [
          { _id: 'vrai', texte: 'Vrai' },
          { _id: 'faux', texte: 'Faux' },
        ],
        attendu: 'faux',
      },
      {
        type: 'qcm_multiple',
        enonce: 'Lesquels sont des gaz nobles ?',
        points: 1,
        options: [
          { _id: 'a', texte: 'Hélium' },
          { _id: 'b', texte: 'Néon' },
          { _id: 'c', texte: 'Azote' },
          { _id: 'd', texte: 'Oxygène' },
        ],
        attendu: ['a', 'b'],
      },
      {
        type: 'numerique',
        enonce:
          'Le nombre d’Avogadro vaut environ 6,022 × 10^23 ; donnez la masse molaire du carbone en g/mol.',
        points: 1,
        attendu: { valeur: 12, tolerance: 0.5 },
      },
      {
        type: 'numerique',
        enonce: 'Donnez un nombre entre 1 et 5.',
        points: 1,
        attendu: { valeur: 3, tolerance: 2 },
      },
      {
        type: 'texte_a_trous',
        enonce: 'L’eau a pour formule [[1]] et bout à 100 °C.',
        points: 1,
        trous: 1,
        attendu: [['H2O', 'h2o']],
      },
      {
        type: 'texte_a_trous',
        enonce: 'Quelle est la capitale du Sénégal ? [[1]]',
        points: 1,
        trous: 1,
        attendu: [['Dakar', 'dakar']],
      },
      {
        type: 'association',
        enonce: 'Associez chaque ion à sa charge.',
        points: 1,
        gauches: ['Na+', 'Cl-', 'Mg2+'],
        droites: ['+1', '-1', '+2', '-2'],
        attendu: { 'Na+': '+1', 'Cl-': '-1', 'Mg2+': '+2' },
      },
      {
        type: 'redaction',
        enonce: 'Expliquez en quelques lignes la règle de l’octet.',
        points: 1,
        attendu: undefined,
      },
      {
        type: 'vrai_faux',
        enonce: 'Que vaut 2 = 1 + 1 : vrai ?',
        points: 1,
        options: [
          { _id: 'vrai', texte: 'Vrai' },
          { _id: 'faux', texte: 'Faux' },
        ],
        attendu: 'vrai',
      },
    ]);
    // The feedback and the description are named, question by question.
    expect(r.remarques).toEqual([
      {
        rang: 1,
        titre: 'Symbole du sodium',
        message: 'les commentaires de correction (feedback) ne sont pas repris.',
      },
      { rang: 2, titre: 'Noyau', message: 'les commentaires de correction (feedback) ne sont pas repris.' },
      {
        rang: 11,
        titre: 'Ce texte sans accolades décrit la suite du chapitre.',
        message: 'texte sans bloc de réponses (description) : non importé.',
      },
    ]);
  });

  // Each of the four questions can still be imported, so the losses must come back as remarks and
  // not as an ErreurFormat.
  it('lists what it drops: partial credit, partial answers, a picture outside the file', () => {
    const r = lireGift(`::Partiel:: Meilleure réponse ? {=Bonne ~%50%À moitié ~Fausse}

::Courte:: Couleur du ciel ? {=bleu =%50%gris}

::Image::[html]<p>Quelle <b>figure</b> ?</p><img src="@@PLUGINFILE@@/figure.png"> {=Carré ~Rond}

::Numérique:: Valeur de pi ? {#=3.14:0.01 =%50%3:0.5}
`);
    // The kinds are checked first, because the indexes used below rely on all four questions being
    // kept, in this order.
    expect(r.questions.map((q) => q.question.type)).toEqual([
      'qcm_unique',
      'texte_a_trous',
      'qcm_unique',
      'numerique',
    ]);
    expect(r.questions[0].attendu).toBe('a');
    // "gris" carries 50, below the 100 needed to be accepted, so the single gap keeps "bleu"
    // alone.
    expect(r.questions[1].attendu).toEqual([['bleu']]);
    // The [html] tag sends the statement through texteDeHtml: the tags go, the words stay, and <b>
    // is what triggers the formatting remark.
    expect(r.questions[2].question.enonce).toBe('Quelle figure ?');
    // The address is not a data: one, so imageDeDonnees gives nothing and the image field is never
    // set.
    expect(r.questions[2].image).toBeUndefined();
    // After "#" the block starts with "=", so it is read as a list of answers. The first has no
    // weight and counts as full; "3.14:0.01" is then split at the colon.
    expect(r.questions[3].attendu).toEqual({ valeur: 3.14, tolerance: 0.01 });
    // Remarks follow paragraph order, then the order in which they are noted: for question 3 the
    // picture comes before the formatting. Titles are not compared here.
    expect(r.remarques.map((x) => `${x.rang} ${x.message}`)).toEqual([
      '1 le crédit partiel d’un choix n’est pas repris : seule la bonne réponse rapporte les points.',
      '2 les réponses à crédit partiel ne sont pas reprises : seules celles à 100 % sont acceptées.',
      '3 l’image n’est pas dans le fichier (seules les images data: le sont en GIFT) : non reprise.',
      '3 la mise en forme (gras, listes…) devient du texte simple.',
      '4 plusieurs valeurs acceptées : seule la première à 100 % est reprise.',
    ]);
  });

  it.each([
    ['Question ? {=a ~b', 'Ligne 1 : le bloc de réponses « { » n’est jamais refermé par « } ».'],
    [
      'Première.\n\nSeconde } fermée sans ouverture',
      'Ligne 3 : accolade « } » sans accolade « { » avant elle.',
    ],
    ['Une {=a {=b}}', 'Ligne 1 : accolade « { » dans un bloc de réponses déjà ouvert.'],
    [
      '// commentaire\n\nValeur ?\n{#douze}',
      'Ligne 4 : réponse numérique illisible (« douze ») ; attendu par exemple {#9.8:0.1}.',
    ],
    ['Rien ? {   a b c }', 'Ligne 1 : réponses sans « = » ni « ~ » devant elles.'],
    ['// seulement des commentaires\n', 'Ligne 1 : aucune question GIFT dans ce fichier.'],
  ])('refuses %j with its line', (source, message) => {
    // The call is wrapped in a function so that expect can catch the error. Given an error
    // instance, toThrow compares the full message, so rewording any of these texts in the reader
    // means changing it here too.
    expect(() => lireGift(source)).toThrow(new ErreurFormat(message));
  });
});
