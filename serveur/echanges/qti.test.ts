// QTI 2.1 in: each common interaction to its kind, gaps kept in their sentence, a content package
// read in its manifest's order with its pictures, and what cannot map or read named.
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { png } from '../png.ts';
import { ErreurFormat } from './modele.ts';
import { lireQtiXml, lireQtiZip } from './qti.ts';

/**
 * Default namespace put on the root elements, so the samples are written with plain, unprefixed
 * tag names as the reader expects.
 */
const NS = 'xmlns="http://www.imsglobal.org/xsd/imsqti_v2p1"';

/**
 * Wraps a response declaration and a body in a complete item, so each sample shows only what sets
 * it apart. `score` is pasted as raw attribute text right after another attribute, so it must
 * begin with a space, as in ' normalMaximum="2"'.
 */
function item(id: string, titre: string, reponses: string, corps: string, score = ''): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<assessmentItem ${NS} identifier="${id}" title="${titre}" adaptive="false" timeDependent="false">
${reponses}
  <outcomeDeclaration identifier="SCORE" cardinality="single" baseType="float"${score}/>
  <itemBody>
${corps}
  </itemBody>
  <responseProcessing template="http://www.imsglobal.org/question/qti_v2p1/rptemplates/match_correct"/>
</assessmentItem>`;
}

/**
 * The only sample with a normalMaximum, hence 2 points where the others get 1. The correct value B
 * is the second choice, so the expected answer is b. The paragraph and the prompt both go into the
 * statement, with a blank line between them.
 */
const CHOIX = item(
  'choix',
  'Photosynthèse',
  `<responseDeclaration identifier="RESPONSE" cardinality="single" baseType="identifier">
    <correctResponse><value>B</value></correctResponse>
  </responseDeclaration>`,
  `<p>Quel gaz les plantes rejettent-elles à la lumière ?</p>
  <choiceInteraction responseIdentifier="RESPONSE" shuffle="false" maxChoices="1">
    <prompt>Choisissez une réponse.</prompt>
    <simpleChoice identifier="A">Le dioxyde de carbone</simpleChoice>
    <simpleChoice identifier="B">Le dioxygène</simpleChoice>
    <simpleChoice identifier="C">L’azote</simpleChoice>
  </choiceInteraction>`,
  ' normalMaximum="2"',
);

/**
 * Two correct values, C1 and C3, stand first and third and become a and c. The source identifiers
 * are not kept.
 */
const MULTIPLE = item(
  'multiple',
  'Organes',
  `<responseDeclaration identifier="RESPONSE" cardinality="multiple" baseType="identifier">
    <correctResponse><value>C1</value><value>C3</value></correctResponse>
  </responseDeclaration>`,
  `<choiceInteraction responseIdentifier="RESPONSE" maxChoices="0">
    <prompt>Quels organes appartiennent à l’appareil digestif ?</prompt>
    <simpleChoice identifier="C1">L’estomac</simpleChoice>
    <simpleChoice identifier="C2">Le poumon</simpleChoice>
    <simpleChoice identifier="C3">L’intestin grêle</simpleChoice>
  </choiceInteraction>`,
);

/**
 * Two gaps of different sorts in one sentence. For R1 the accepted answers join the correct value
 * with the mapping entries worth 1, without repeating "noyau"; "nucléole", worth 0.5, is left out.
 * For R2 the value M is an identifier, and the expected answer is the text of that choice.
 */
const TROUS = item(
  'trous',
  'Cellule',
  `<responseDeclaration identifier="R1" cardinality="single" baseType="string">
    <correctResponse><value>noyau</value></correctResponse>
    <mapping defaultValue="0"><mapEntry mapKey="noyau" mappedValue="1"/><mapEntry mapKey="le noyau" mappedValue="1"/><mapEntry mapKey="nucléole" mappedValue="0.5"/></mapping>
  </responseDeclaration>
  <responseDeclaration identifier="R2" cardinality="single" baseType="identifier">
    <correctResponse><value>M</value></correctResponse>
  </responseDeclaration>`,
  `<p>L’ADN se trouve dans le <textEntryInteraction responseIdentifier="R1" expectedLength="10"/> ; l’énergie vient des
  <inlineChoiceInteraction responseIdentifier="R2"><inlineChoice identifier="M">mitochondries</inlineChoice><inlineChoice identifier="R">ribosomes</inlineChoice></inlineChoiceInteraction>.</p>`,
);

/**
 * The declaration has no correct response, so the expected answer must be undefined.
 */
const REDACTION = item(
  'redaction',
  'Évolution',
  '<responseDeclaration identifier="RESPONSE" cardinality="single" baseType="string"/>',
  `<p>Expliquez la sélection naturelle.</p>
  <extendedTextInteraction responseIdentifier="RESPONSE" expectedLines="10"/>`,
);

/**
 * The choices are listed A, M, P, T while the correct order is P, M, A, T, so a reader that
 * ignored the response would fail the test on item order.
 */
const ORDRE = item(
  'ordre',
  'Mitose',
  `<responseDeclaration identifier="RESPONSE" cardinality="ordered" baseType="identifier">
    <correctResponse><value>P</value><value>M</value><value>A</value><value>T</value></correctResponse>
  </responseDeclaration>`,
  `<orderInteraction responseIdentifier="RESPONSE" shuffle="true">
    <prompt>Rangez les phases de la mitose.</prompt>
    <simpleChoice identifier="A">Anaphase</simpleChoice>
    <simpleChoice identifier="M">Métaphase</simpleChoice>
    <simpleChoice identifier="P">Prophase</simpleChoice>
    <simpleChoice identifier="T">Télophase</simpleChoice>
  </orderInteraction>`,
);

/**
 * Each value of a directed pair holds a left and a right identifier separated by a space. D3
 * occurs in no pair and must survive as an extra right-hand choice.
 */
const ASSOCIATION = item(
  'association',
  'Vitamines',
  `<responseDeclaration identifier="RESPONSE" cardinality="multiple" baseType="directedPair">
    <correctResponse><value>C D1</value><value>D D2</value></correctResponse>
  </responseDeclaration>`,
  `<matchInteraction responseIdentifier="RESPONSE" maxAssociations="2">
    <prompt>Associez chaque vitamine à la maladie de sa carence.</prompt>
    <simpleMatchSet>
      <simpleAssociableChoice identifier="C" matchMax="1">Vitamine C</simpleAssociableChoice>
      <simpleAssociableChoice identifier="D" matchMax="1">Vitamine D</simpleAssociableChoice>
    </simpleMatchSet>
    <simpleMatchSet>
      <simpleAssociableChoice identifier="D1" matchMax="1">Scorbut</simpleAssociableChoice>
      <simpleAssociableChoice identifier="D2" matchMax="1">Rachitisme</simpleAssociableChoice>
      <simpleAssociableChoice identifier="D3" matchMax="1">Béribéri</simpleAssociableChoice>
    </simpleMatchSet>
  </matchInteraction>`,
);

/**
 * Asks for a point on a picture, which none of our kinds can hold. It serves to check that such an
 * item is named in a remark and does not stop the rest of the package.
 */
const ZONE = item(
  'zone',
  'Cœur',
  '<responseDeclaration identifier="RESPONSE" cardinality="single" baseType="point"/>',
  `<p>Cliquez sur le ventricule gauche.</p>
  <selectPointInteraction responseIdentifier="RESPONSE" maxChoices="1"><object type="image/png" data="coeur.png"/></selectPointInteraction>`,
);

describe('QTI 2.1', () => {
  // Each row gives a source, then the type, statement, points and expected answer it must produce.
  // The gap sample also shows that a line break in the source sentence stays in the statement.
  it.each([
    [
      CHOIX,
      'qcm_unique',
      'Quel gaz les plantes rejettent-elles à la lumière ?\n\nChoisissez une réponse.',
      2,
      'b',
    ],
    [MULTIPLE, 'qcm_multiple', 'Quels organes appartiennent à l’appareil digestif ?', 1, ['a', 'c']],
    [
      TROUS,
      'texte_a_trous',
      'L’ADN se trouve dans le [[1]] ; l’énergie vient des\n[[2]].',
      1,
      [['noyau', 'le noyau'], ['mitochondries']],
    ],
    [REDACTION, 'redaction', 'Expliquez la sélection naturelle.', 1, undefined],
    [ORDRE, 'ordre', 'Rangez les phases de la mitose.', 1, ['a', 'b', 'c', 'd']],
    [
      ASSOCIATION,
      'association',
      'Associez chaque vitamine à la maladie de sa carence.',
      1,
      { 'Vitamine C': 'Scorbut', 'Vitamine D': 'Rachitisme' },
    ],
  ])('maps the interaction of item %#', (source, type, enonce, points, attendu) => {
    const [q] = lireQtiXml(source).questions;
    expect([q.question.type, q.question.enonce, q.question.points, q.attendu]).toEqual([
      type,
      enonce,
      points,
      attendu,
    ]);
  });

  it('keeps the items’ texts in the order the source gives them', () => {
    // Items are stored in the order of the correct response, not in that of the choices, which is
    // why the table above expects a, b, c, d.
    expect(lireQtiXml(ORDRE).questions[0].question.elements).toEqual([
      { _id: 'a', texte: 'Prophase' },
      { _id: 'b', texte: 'Métaphase' },
      { _id: 'c', texte: 'Anaphase' },
      { _id: 'd', texte: 'Télophase' },
    ]);
    // The right-hand column keeps the order of the second set, with the unpaired Béribéri still at
    // its end.
    expect(lireQtiXml(ASSOCIATION).questions[0].question.droites).toEqual([
      'Scorbut',
      'Rachitisme',
      'Béribéri',
    ]);
    // Compared whole: the choice list turned into a typed answer is the sole remark, and the
    // half-credit entry left out of R1 adds none.
    expect(lireQtiXml(TROUS).remarques.map((r) => r.message)).toEqual([
      'les listes de choix dans le texte deviennent des réponses à écrire.',
    ]);
  });

  it('reads a content package in its manifest’s order, pictures included, and names what it leaves', () => {
    const figure = Buffer.from(png(2, 2, () => [10, 120, 60]));
    // The path is relative to the item, so from items/choix.xml it leads to images/feuille.png in
    // the archive. Should the searched text change in CHOIX, replace would quietly return it as it
    // was and the picture check below would fail.
    const avecImage = CHOIX.replace(
      '<p>Quel gaz',
      '<p><img src="../images/feuille.png" alt="feuille"/>Quel gaz',
    );
    // Lists zone.xml before choix.xml, the reverse of alphabetical order and of the identifiers r1
    // and r2. The third resource is a plain picture and must not be taken for an item.
    const manifeste = `<?xml version="1.0" encoding="UTF-8"?>
<manifest xmlns="http://www.imsglobal.org/xsd/imscp_v1p1" identifier="M1">
  <resources>
    <resource identifier="r2" type="imsqti_item_xmlv2p1" href="items/zone.xml"/>
    <resource identifier="r1" type="imsqti_item_xmlv2p1" href="items/choix.xml"/>
    <resource identifier="r3" type="webcontent" href="images/feuille.png"/>
  </resources>
</manifest>`;
    const zip = zipSync({
      'imsmanifest.xml': new TextEncoder().encode(manifeste),
      'items/zone.xml': new TextEncoder().encode(ZONE),
      'items/choix.xml': new TextEncoder().encode(avecImage),
      'images/feuille.png': figure,
    });
    const r = lireQtiZip(zip);
    // Both items are read but only one maps; the unsupported one does not stop the one after it.
    expect(r.questions.map((q) => q.question.type)).toEqual(['qcm_unique']);
    expect(r.questions[0].image?.octets.equals(figure)).toBe(true);
    // Rank 1 belongs to the refused item because the manifest names it first. Sorting the paths
    // would have given it rank 2.
    expect(r.remarques).toEqual([
      {
        rang: 1,
        titre: 'Cœur',
        message: 'interaction selectPointInteraction sans équivalent sur nos appareils : non importée.',
      },
    ]);
  });

  // Each row holds a function rather than a result, since the error has to be raised inside the
  // assertion. A plain string need only be contained in the message; the pattern leaves the column
  // open. The last two rows tell apart an archive that cannot be opened and one that opens but
  // holds no item.
  it.each([
    [
      () => lireQtiXml('<quiz><question/></quiz>'),
      'Fichier : l’élément racine doit être <assessmentItem> (QTI 2.1).',
    ],
    [
      () => lireQtiXml(`<assessmentItem ${NS} identifier="x"/>`),
      'Fichier : <assessmentItem> sans <itemBody>.',
    ],
    [
      () => lireQtiXml('<assessmentItem>\n<itemBody>\n<p>texte</itemBody>'),
      /^Ligne 3, colonne \d+ : le fichier n’est pas un XML bien formé/,
    ],
    [() => lireQtiZip(new Uint8Array([0x50, 0x4b, 3, 4, 1, 2, 3])), 'Ce fichier ZIP est illisible ou abîmé.'],
    [
      () => lireQtiZip(zipSync({ 'lisez-moi.txt': new TextEncoder().encode('rien') })),
      'L’archive ne contient aucun item QTI (<assessmentItem>).',
    ],
  ])('refuses what it cannot read, naming where: %#', (lire, message) => {
    // The function runs once for the error class and once for the message, so each call must fail
    // in the same way.
    expect(lire).toThrow(ErreurFormat);
    expect(lire).toThrow(message);
  });
});
