// Moodle XML in: each question type to the nearest of our kinds, pictures taken from their embedded
// <file>, what cannot map listed per question, and a broken file refused with its line or element.
import { describe, expect, it } from 'vitest';
import { png } from '../png.ts';
import { ErreurFormat } from './modele.ts';
import { lireMoodleXml } from './moodle_xml.ts';

/**
 * The pixel function gives red 80 times x, so the picture varies across its width. The same buffer
 * is embedded in QUIZ and compared with the imported bytes further down, so a change here keeps
 * both sides in step.
 */
const FIGURE = Buffer.from(png(3, 2, (x) => [x * 80, 20, 200]));

// A geography quiz as a learning platform writes it: a category, HTML statements, fractions, a
// picture embedded in Base64, a cloze text, and types we do not have.
const QUIZ = `<?xml version="1.0" encoding="UTF-8"?>
<quiz>
  <question type="category"><category><text>$course$/Géographie</text></category></question>
  <question type="multichoice">
    <name><text>Fleuve</text></name>
    <questiontext format="html"><text><![CDATA[<p>Quel fleuve traverse Bamako&nbsp;?</p><p><img src="@@PLUGINFILE@@/carte%20mali.png" alt="carte"></p>]]></text>
      <file name="carte mali.png" path="/" encoding="base64">${FIGURE.toString('base64')}</file>
    </questiontext>
    <generalfeedback format="html"><text></text></generalfeedback>
    <defaultgrade>2.0000000</defaultgrade>
    <single>true</single>
    <answer fraction="100" format="html"><text>Le Niger</text><feedback format="html"><text></text></feedback></answer>
    <answer fraction="0" format="html"><text>Le Sénégal</text></answer>
    <answer fraction="0" format="html"><text>La Volta</text></answer>
  </question>
  <question type="multichoice">
    <name><text>Pays côtiers</text></name>
    <questiontext format="html"><text>Quels pays ont une façade maritime ?</text></questiontext>
    <defaultgrade>1</defaultgrade>
    <single>false</single>
    <answer fraction="50"><text>Ghana</text></answer>
    <answer fraction="-100"><text>Mali</text></answer>
    <answer fraction="50"><text>Togo</text></answer>
  </question>
  <question type="truefalse">
    <name><text>Sahel</text></name>
    <questiontext format="html"><text>Le Sahel est au sud du Sahara.</text></questiontext>
    <answer fraction="100"><text>true</text><feedback><text>Oui, il le borde.</text></feedback></answer>
    <answer fraction="0"><text>false</text></answer>
  </question>
  <question type="shortanswer">
    <name><text>Capitale</text></name>
    <questiontext format="html"><text>Capitale du Burkina Faso ?</text></questiontext>
    <usecase>0</usecase>
    <answer fraction="100"><text>Ouagadougou</text></answer>
    <answer fraction="100"><text>Ouaga</text></answer>
  </question>
  <question type="numerical">
    <name><text>Altitude</text></name>
    <questiontext format="html"><text>Altitude du mont Cameroun, en mètres ?</text></questiontext>
    <defaultgrade>3</defaultgrade>
    <answer fraction="100"><text>4040</text><tolerance>50</tolerance></answer>
  </question>
  <question type="essay">
    <name><text>Désertification</text></name>
    <questiontext format="html"><text><![CDATA[<p>Expliquez les causes de la désertification.</p>]]></text></questiontext>
    <defaultgrade>5</defaultgrade>
    <responseformat>editor</responseformat>
    <responsefieldlines>15</responsefieldlines>
  </question>
  <question type="matching">
    <name><text>Capitales</text></name>
    <questiontext format="html"><text>Associez chaque pays à sa capitale.</text></questiontext>
    <subquestion format="html"><text>Niger</text><answer><text>Niamey</text></answer></subquestion>
    <subquestion format="html"><text>Bénin</text><answer><text>Porto-Novo</text></answer></subquestion>
    <subquestion format="html"><text></text><answer><text>Lomé</text></answer></subquestion>
  </question>
  <question type="ordering">
    <name><text>Du nord au sud</text></name>
    <questiontext format="html"><text>Rangez du nord au sud.</text></questiontext>
    <answer fraction="1"><text>Tunis</text></answer>
    <answer fraction="3"><text>Abidjan</text></answer>
    <answer fraction="2"><text>Niamey</text></answer>
  </question>
  <question type="cloze">
    <name><text>Fleuves</text></name>
    <questiontext format="html"><text><![CDATA[<p>Le {1:SHORTANSWER:=Niger~=niger#Bien} coule vers le {1:MULTICHOICE:=golfe de Guinée~océan Indien}.</p>]]></text></questiontext>
  </question>
  <question type="gapselect">
    <name><text>Climats</text></name>
    <questiontext format="html"><text>Dakar a un climat [[1]], Kinshasa un climat [[2]].</text></questiontext>
    <selectoption><text>sahélien</text><group>1</group></selectoption>
    <selectoption><text>équatorial</text><group>1</group></selectoption>
  </question>
  <question type="calculated">
    <name><text>Densité</text></name>
    <questiontext format="html"><text>Densité de {a} habitants sur {b} km² ?</text></questiontext>
  </question>
  <question type="description">
    <name><text>Consigne</text></name>
    <questiontext format="html"><text>Les questions suivantes portent sur le Sahel.</text></questiontext>
  </question>
</quiz>`;

describe('Moodle XML', () => {
  // The quiz holds one category, ten questions that map and two that do not. The category takes no
  // rank, and the last two take ranks 11 and 12 without giving a question, so the table below has
  // ten rows.
  it('reads each type to its kind, with its points, expected answer and embedded picture', () => {
    const r = lireMoodleXml(QUIZ);
    // Each question shrinks to its type, statement, points and expected answer, so one comparison
    // covers them together and a failure shows the whole table. The picture, options and list
    // items are checked apart, after it.
    const vues = r.questions.map((q) => [q.question.type, q.question.enonce, q.question.points, q.attendu]);
    // Points come from defaultgrade where there is one (2.0000000 gives 2) and are 1 elsewhere.
    // Answers name options by letter: fractions 50, -100, 50 give a and c. The short answer has no
    // gap of its own, so [[1]] is added after its statement, while each braced block of the cloze
    // text becomes a number and its feedback "Bien" is dropped.
    expect(vues).toEqual([
      ['qcm_unique', 'Quel fleuve traverse Bamako ?', 2, 'a'],
      ['qcm_multiple', 'Quels pays ont une façade maritime ?', 1, ['a', 'c']],
      ['vrai_faux', 'Le Sahel est au sud du Sahara.', 1, 'vrai'],
      ['texte_a_trous', 'Capitale du Burkina Faso ? [[1]]', 1, [['Ouagadougou', 'Ouaga']]],
      ['numerique', 'Altitude du mont Cameroun, en mètres ?', 3, { valeur: 4040, tolerance: 50 }],
      ['redaction', 'Expliquez les causes de la désertification.', 5, undefined],
      ['association', 'Associez chaque pays à sa capitale.', 1, { Niger: 'Niamey', Bénin: 'Porto-Novo' }],
      ['ordre', 'Rangez du nord au sud.', 1, ['a', 'b', 'c']],
      ['texte_a_trous', 'Le [[1]] coule vers le [[2]].', 1, [['Niger', 'niger'], ['golfe de Guinée']]],
      [
        'texte_a_trous',
        'Dakar a un climat [[1]], Kinshasa un climat [[2]].',
        1,
        [['sahélien'], ['équatorial']],
      ],
    ]);
    // The statement asks for carte%20mali.png while the file is named "carte mali.png", so this
    // passes only if the name is decoded before the lookup and the Base64 comes back byte for
    // byte.
    expect(r.questions[0].image?.octets.equals(FIGURE)).toBe(true);
    // Letters follow the position of the answers in the source, whatever their fraction: Mali
    // keeps b although it is wrong.
    expect(r.questions[1].question.options).toEqual([
      { _id: 'a', texte: 'Ghana' },
      { _id: 'b', texte: 'Mali' },
      { _id: 'c', texte: 'Togo' },
    ]);
    // The third subquestion has an empty left side. It makes no pair, but its answer Lomé stays on
    // the right as an extra choice.
    expect(r.questions[6].question.droites).toEqual(['Niamey', 'Porto-Novo', 'Lomé']);
    // The source gives ranks 1, 3, 2 to Tunis, Abidjan, Niamey. The items are stored already
    // sorted, which is why the expected order above is simply a, b, c.
    expect(r.questions[7].question.elements).toEqual([
      { _id: 'a', texte: 'Tunis' },
      { _id: 'b', texte: 'Niamey' },
      { _id: 'c', texte: 'Abidjan' },
    ]);
    // The list is compared whole, so it also proves silence elsewhere. The empty feedback elements
    // of question 1 raise no remark, and neither does question 4, whose two answers are both worth
    // 100 with usecase at 0.
    expect(r.remarques.map((x) => `${x.rang} ${x.titre} : ${x.message}`)).toEqual([
      '3 Sahel : les commentaires de correction (feedback) ne sont pas repris.',
      '9 Fleuves : les choix d’un trou deviennent une réponse à écrire.',
      '10 Climats : les réponses à choisir deviennent des réponses à écrire dans chaque trou.',
      '11 Densité : type « calculated » sans équivalent sur nos appareils : non importée.',
      '12 Consigne : texte seul, sans question (description) : non importé.',
    ]);
  });

  it('names a picture the file does not hold', () => {
    const r = lireMoodleXml(`<quiz><question type="essay"><name><text>Plan</text></name>
      <questiontext format="html"><text><![CDATA[Décrivez ce plan. <img src="@@PLUGINFILE@@/plan.png">]]></text></questiontext>
    </question></quiz>`);
    // A missing picture costs only the picture: the question itself is still imported.
    expect(r.questions[0].image).toBeUndefined();
    // The remark quotes the source as written in the statement, prefix included, so that its
    // author can search for it.
    expect(r.remarques).toEqual([
      {
        rang: 1,
        titre: 'Plan',
        message: 'l’image « @@PLUGINFILE@@/plan.png » n’est pas dans le fichier : non reprise.',
      },
    ]);
  });

  // Each row pairs a source with the message it must raise. In the first, the wrong closing tag
  // stands on the fourth line; the column is left open because it depends on how the validator
  // counts. The third has a question element, but a category does not count as one to import. The
  // fourth must stop at the DOCTYPE, before its entity is ever expanded.
  it.each([
    [
      '<quiz>\n  <question type="essay">\n    <name><text>A</text></name>\n  </questio>\n</quiz>',
      /^Ligne 4, colonne \d+ : le fichier n’est pas un XML bien formé \(balise mal fermée ou inattendue\)\.$/,
    ],
    ['<questions><question type="essay"/></questions>', /^L’élément racine doit être <quiz>/],
    [
      '<quiz><question type="category"><category><text>x</text></category></question></quiz>',
      /^Élément <quiz> : aucune <question>/,
    ],
    [
      '<?xml version="1.0"?><!DOCTYPE quiz [<!ENTITY a "aaaa">]><quiz>&a;</quiz>',
      /^Le fichier déclare un DOCTYPE ou des entités : ce n’est pas accepté\.$/,
    ],
  ])('refuses a broken file, naming where: %#', (source, message) => {
    // One assertion checks the error class and the next its message, so the source is read twice.
    // The class matters because it sets a refusal of the file apart from an ordinary exception.
    expect(() => lireMoodleXml(source)).toThrow(ErreurFormat);
    expect(() => lireMoodleXml(source)).toThrow(message);
  });
});
