// Moodle XML: a <quiz> of <question type="…"> elements, statements in HTML, pictures embedded as
// Base64 <file> elements. Read with fast-xml-parser (checked first, so that a broken file names its
// line), written as text with every statement in CDATA.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { extensionImage, type ResultatExport } from './gift.ts';
import {
  ErreurFormat,
  echapperHtml,
  FEEDBACK_IGNORE,
  type ImageEchangee,
  Journal,
  nettoyer,
  nombreEcrit,
  nombreLu,
  type Objet,
  type QuestionEchangee,
  questionAssociation,
  questionChoix,
  questionOrdre,
  questionTrous,
  questionVraiFaux,
  type ResultatImport,
  texteDeHtml,
  titreDe,
} from './modele.ts';

/**
 * Tags the parser must return as arrays even when they occur once. `_liste` answers an empty array
 * for anything that is not an array, so without this a quiz of one question would read as having
 * none. A tag has to be added here before it is read through `_liste`.
 */
const _LISTES = new Set([
  'question',
  'answer',
  'subquestion',
  'file',
  'selectoption',
  'dragbox',
  'hint',
  'unit',
]);

/** A well-formed XML text, else the line and column where it stops being one. */
export function verifierXml(source: string): void {
  // Entity declarations can make a small file expand without end: a question bank needs none.
  if (/<!DOCTYPE|<!ENTITY/i.test(source))
    throw new ErreurFormat('Le fichier déclare un DOCTYPE ou des entités : ce n’est pas accepté.');
  const r = XMLValidator.validate(source, { allowBooleanAttributes: true });
  // The validator answers `true` or an object holding `err`. That object is truthy as well, hence
  // the strict comparison.
  if (r !== true)
    throw new ErreurFormat(
      `Ligne ${r.err.line}, colonne ${r.err.col} : le fichier n’est pas un XML bien formé (${_raison(r.err.code)}).`,
    );
}

/**
 * Turns the validator's error codes into words for the message; a code not listed still gets a
 * general reason.
 */
function _raison(code: string): string {
  switch (code) {
    case 'InvalidTag':
      return 'balise mal fermée ou inattendue';
    case 'InvalidAttr':
      return 'attribut mal écrit';
    case 'InvalidChar':
      return 'caractère interdit à cet endroit';
    default:
      return 'structure invalide';
  }
}

/**
 * Values stay strings, so "2.0000000" or "true" reaches the code below as written and is converted
 * there. Attributes are grouped under '@', which keeps an attribute from hiding a child element of
 * the same name. White space is kept, so callers trim where it matters.
 */
const _analyseur = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  attributesGroupName: '@',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  processEntities: true,
  htmlEntities: false,
  isArray: (nom) => _LISTES.has(nom),
});

/**
 * An element with only text comes out of the parser as a bare string, one with attributes or
 * children as an object, and an absent one as undefined. The four readers below accept all three,
 * so callers need not test for a missing element.
 */
type Noeud = Objet | string | undefined;

function _texte(n: Noeud): string {
  if (n === undefined) return '';
  if (typeof n === 'string') return n;
  const t = n['#text'];
  return typeof t === 'string' ? t : t === undefined ? '' : String(t);
}

/** The <text> of an element such as <questiontext>, <answer>, <name>. */
function _texteDe(n: Noeud): string {
  // A bare string has no <text> child, so it is itself taken as the text.
  if (n === undefined || typeof n === 'string') return _texte(n);
  return _texte(n.text as Noeud);
}

/**
 * A missing attribute gives undefined, not an empty string: the `ordering` case relies on this to
 * tell an absent fraction from a fraction of 0.
 */
function _attribut(n: Noeud, nom: string): string | undefined {
  if (n === undefined || typeof n === 'string') return undefined;
  const a = n['@'] as Objet | undefined;
  return a?.[nom] === undefined ? undefined : String(a[nom]);
}

function _liste(n: Noeud, cle: string): Objet[] {
  if (n === undefined || typeof n === 'string') return [];
  const v = n[cle];
  return Array.isArray(v) ? (v as Objet[]) : [];
}

export function lireMoodleXml(source: string): ResultatImport {
  // Has to come before the parse: the parser does not check well-formedness by itself and could
  // build a tree from a badly closed file instead of naming the line.
  verifierXml(source);
  const doc = _analyseur.parse(source) as Objet;
  const quiz = doc.quiz as Noeud;
  if (quiz === undefined || typeof quiz !== 'object')
    throw new ErreurFormat('L’élément racine doit être <quiz> : ce n’est pas un fichier Moodle XML.');
  const journal = new Journal();
  const questions: QuestionEchangee[] = [];
  let rang = 0;
  for (const el of _liste(quiz, 'question')) {
    const type = _attribut(el, 'type') ?? '';
    if (type === 'category') continue;
    // The rank is taken after categories are skipped but before the question is mapped. Remarks
    // therefore number the questions of the source, and a refused one uses up its rank: with 1 and
    // 3 imported, 3 is still called 3.
    rang++;
    const q = _question(el, type, rang, journal);
    if (q) questions.push(q);
  }
  // Reached when there are only categories. A quiz whose questions were all refused has a rank
  // above 0, and returns an empty list with its remarks instead of failing.
  if (rang === 0) throw new ErreurFormat('Élément <quiz> : aucune <question> à importer.');
  return { format: 'Moodle XML', questions, remarques: journal.remarques };
}

/**
 * Reads what the types have in common, notes what is lost, lets the switch build the question,
 * then attaches the picture. Undefined means not imported, and each path that returns it notes a
 * remark first, so no question disappears silently.
 */
function _question(el: Objet, type: string, rang: number, journal: Journal): QuestionEchangee | undefined {
  const questiontext = el.questiontext as Noeud;
  const html = texteDeHtml(_texteDe(questiontext));
  const titre = _texteDe(el.name as Noeud).trim() || titreDe(html.texte, rang);
  const noter = (m: string) => journal.noter(rang, titre, m);
  const points = nombreLu(_texte(el.defaultgrade as Noeud)) ?? 1;
  const enonce = html.texte;
  // A fraction that is missing or gives no number counts as 0, so the answer is taken as wrong.
  // The original node is kept because some types read more from it, such as the tolerance or the
  // bare presence of the fraction.
  const reponses = _liste(el, 'answer').map((a) => ({
    fraction: nombreLu(_attribut(a, 'fraction')) ?? 0,
    html: texteDeHtml(_texteDe(a)),
    feedback: texteDeHtml(_texteDe(a.feedback as Noeud)).texte !== '',
    noeud: a,
  }));
  // Feedback is judged on its cleaned text, since exports often carry empty feedback elements.
  // However many are filled in, the question gets one remark.
  if (
    texteDeHtml(_texteDe(el.generalfeedback as Noeud)).texte !== '' ||
    reponses.some((r) => r.feedback) ||
    ['correctfeedback', 'partiallycorrectfeedback', 'incorrectfeedback'].some(
      (c) => texteDeHtml(_texteDe(el[c] as Noeud)).texte !== '',
    )
  )
    noter(FEEDBACK_IGNORE);
  if (_liste(el, 'hint').length > 0) noter('les indices ne sont pas repris.');
  if (html.miseEnForme || reponses.some((r) => r.html.miseEnForme))
    noter('la mise en forme (gras, listes, tableaux…) devient du texte simple.');

  let q: QuestionEchangee;
  switch (type) {
    case 'multichoice': {
      if (reponses.length < 2) {
        noter('un choix multiple sans au moins deux réponses : non importé.');
        return undefined;
      }
      // An absent <single> gives an empty text and so falls to the multiple-answer branch.
      const single = ['true', '1'].includes(
        _texte(el.single as Noeud)
          .trim()
          .toLowerCase(),
      );
      if (single) {
        // With one answer allowed, only the best positive fraction is right: 100, 50, 0 keeps the
        // first and notes the lost half credit. If no fraction is above 0, `max > 0` stops every
        // option from being marked right.
        const max = Math.max(...reponses.map((r) => r.fraction));
        if (reponses.some((r) => r.fraction > 0 && r.fraction < max))
          noter(
            'le crédit partiel d’un choix n’est pas repris : seule la meilleure réponse rapporte les points.',
          );
        q = questionChoix(
          enonce,
          points,
          reponses.map((r) => ({ texte: r.html.texte, juste: max > 0 && r.fraction === max })),
          false,
        );
      } else
        q = questionChoix(
          enonce,
          points,
          reponses.map((r) => ({ texte: r.html.texte, juste: r.fraction > 0 })),
          true,
        );
      break;
    }
    case 'truefalse': {
      // The right answer's own word decides, not its position. Without an answer at 100 the
      // expected value stays undefined, rather than turning into false.
      const vraie = reponses.find((r) => r.fraction >= 100);
      const mot = vraie?.html.texte.toLowerCase();
      q = questionVraiFaux(enonce, points, mot === undefined ? undefined : ['true', 'vrai'].includes(mot));
      break;
    }
    case 'shortanswer': {
      const acceptees = reponses.filter((r) => r.fraction >= 100).map((r) => r.html.texte);
      if (acceptees.length === 0) {
        // With no full-credit answer there is nothing to check against, so the question becomes a
        // short answer without an expected one.
        q = { question: { type: 'reponse_courte', enonce, points } };
        break;
      }
      if (acceptees.length < reponses.length)
        noter('les réponses à crédit partiel ne sont pas reprises : seules celles à 100 % sont acceptées.');
      if (_texte(el.usecase as Noeud).trim() === '1')
        noter('la casse comptait dans la source ; nos appareils ne tiennent pas compte des majuscules.');
      if (acceptees.some((a) => a.includes('*')))
        noter('le joker « * » des réponses acceptées n’est pas repris : il est pris à la lettre.');
      // The accepted spellings all belong to one gap placed after the statement, hence the list
      // within a list: [['Ouagadougou', 'Ouaga']].
      q = questionTrous(`${enonce} [[1]]`, points, [acceptees]);
      break;
    }
    case 'numerical': {
      // Falls back on the first answer when none reaches 100; with no answer at all, `juste` is
      // undefined and the next test catches it.
      const juste = reponses.find((r) => r.fraction >= 100) ?? reponses[0];
      const valeur = nombreLu(juste?.html.texte);
      if (valeur === undefined) {
        noter('réponse numérique sans valeur lisible : importée sans réponse attendue.');
        q = { question: { type: 'numerique', enonce, points } };
        break;
      }
      if (reponses.length > 1) noter('plusieurs valeurs acceptées : seule la première à 100 % est reprise.');
      if (_liste(el.units as Noeud, 'unit').length > 0) noter('les unités ne sont pas reprises.');
      const tolerance = Math.abs(nombreLu(_texte(juste.noeud.tolerance as Noeud)) ?? 0);
      q = { question: { type: 'numerique', enonce, points }, attendu: { valeur, tolerance } };
      break;
    }
    case 'essay': {
      const lignes = nombreLu(_texte(el.responsefieldlines as Noeud));
      // One or two lines make a short answer, more or an unstated number an essay.
      // `ecrireMoodleXml` writes 1 and 15, which fall on either side of this limit, so both kinds
      // survive a round trip.
      q = {
        question: {
          type: lignes !== undefined && lignes <= 2 ? 'reponse_courte' : 'redaction',
          enonce,
          points,
        },
      };
      break;
    }
    case 'matching': {
      // An empty left side marks an extra right-hand choice. Such entries do not count towards the
      // two pairs required, and go to `questionAssociation` as a separate list.
      const sous = _liste(el, 'subquestion').map((s) => ({
        gauche: texteDeHtml(_texteDe(s)).texte,
        droite: texteDeHtml(_texteDe(_liste(s, 'answer')[0])).texte,
      }));
      const paires = sous.filter((s) => s.gauche !== '');
      if (paires.length < 2) {
        noter('une association de moins de deux paires : non importée.');
        return undefined;
      }
      q = questionAssociation(
        enonce,
        points,
        paires,
        sous.filter((s) => s.gauche === '').map((s) => s.droite),
      );
      break;
    }
    case 'ordering': {
      // Here the fraction is a rank, not a credit: 1, 3, 2 puts the third answer second. If even
      // one answer lacks it, document order is used for all, since a default of 0 would push that
      // answer to the front. The sort works on a copy.
      const numerotees = reponses.every((r) => _attribut(r.noeud, 'fraction') !== undefined);
      const rangees = numerotees ? [...reponses].sort((a, b) => a.fraction - b.fraction) : reponses;
      q = questionOrdre(
        enonce,
        points,
        rangees.map((r) => r.html.texte),
      );
      break;
    }
    case 'cloze': {
      const r = _cloze(enonce);
      for (const m of r.remarques) noter(m);
      if (r.acceptees.length === 0) {
        noter('texte à trous sans aucun trou lisible : non importé.');
        return undefined;
      }
      q = questionTrous(r.enonce, points, r.acceptees);
      break;
    }
    case 'gapselect':
    case 'ddwtos': {
      const cle = type === 'gapselect' ? 'selectoption' : 'dragbox';
      const choix = _liste(el, cle).map((o) => texteDeHtml(_texteDe(o)).texte);
      const acceptees: string[][] = [];
      // The number in the source points into the list of choices, while the new number counts gaps
      // in reading order. With choices x, y, the text "[[2]] then [[1]]" becomes "[[1]] then
      // [[2]]", accepting y and then x. A number with no matching choice is left as it stands.
      const texte = enonce.replace(/\[\[(\d+)\]\]/g, (tout, n: string) => {
        const bon = choix[Number(n) - 1];
        if (bon === undefined) return tout;
        acceptees.push([bon]);
        return `[[${acceptees.length}]]`;
      });
      noter('les réponses à choisir deviennent des réponses à écrire dans chaque trou.');
      q = questionTrous(texte, points, acceptees);
      break;
    }
    case 'description':
      noter('texte seul, sans question (description) : non importé.');
      return undefined;
    default:
      noter(`type « ${type} » sans équivalent sur nos appareils : non importée.`);
      return undefined;
  }
  const image = _image(el, questiontext, html.images, noter);
  if (image) q.image = image;
  return q;
}

function _image(
  el: Objet,
  questiontext: Noeud,
  sources: string[],
  noter: (m: string) => void,
): ImageEchangee | undefined {
  if (sources.length === 0) return undefined;
  if (sources.length > 1) noter('une seule image par question : les suivantes ne sont pas reprises.');
  const src = sources[0];
  // Files may sit inside <questiontext> or directly under the question; the former are searched
  // first.
  const fichiers = [..._liste(questiontext, 'file'), ..._liste(el, 'file')];
  const donnees = /^data:[^;,]*;base64,(.*)$/is.exec(src);
  if (donnees) return { nom: 'image', octets: Buffer.from(donnees[1].replace(/\s+/g, ''), 'base64') };
  const nom = src.startsWith('@@PLUGINFILE@@/') ? _decoder(src.slice('@@PLUGINFILE@@/'.length)) : undefined;
  const fichier = nom === undefined ? undefined : fichiers.find((f) => _attribut(f, 'name') === nom);
  if (!fichier || _attribut(fichier, 'encoding') !== 'base64') {
    noter(`l’image « ${src.slice(0, 60)} » n’est pas dans le fichier : non reprise.`);
    return undefined;
  }
  return { nom: nom ?? 'image', octets: Buffer.from(_texte(fichier).replace(/\s+/g, ''), 'base64') };
}

/**
 * A name with a stray percent sign makes decodeURIComponent throw; it is then compared as written.
 */
function _decoder(t: string): string {
  try {
    return decodeURIComponent(t);
  } catch {
    return t;
  }
}

/** Embedded answers {1:SHORTANSWER:=a~=b}: each one becomes a gap with its accepted answers. */
function _cloze(texte: string): { enonce: string; acceptees: string[][]; remarques: string[] } {
  const acceptees: string[][] = [];
  const remarques = new Set<string>();
  // The digits before the type weigh the gap within the question and are dropped, since points
  // apply to the whole question. In the body, a backslash takes the next character with it, so an
  // escaped closing brace does not end the block.
  const enonce = texte.replace(
    /\{(\d*):([A-Z_]+):((?:\\.|[^}\\])*)\}/g,
    (tout, _poids, type: string, corps: string) => {
      // Splits the body at unescaped tildes into a credit mark, a text and an optional feedback
      // after #, which is matched but not captured. "=Niger~=niger#Bien" gives Niger and niger,
      // both at 100.
      const reponses = [
        ...corps.matchAll(/(?:^|~)((?:%-?\d+(?:\.\d+)?%|=)?)((?:\\.|[^~#\\])*)(?:#(?:\\.|[^~\\])*)?/g),
      ].map((m) => {
        // "=" means 100, "%50%" means 50 and no mark means 0.
        const poids = m[1] === '=' ? 100 : m[1] ? Number(m[1].slice(1, -1)) : 0;
        return { poids, texte: m[2].replace(/\\(.)/g, '$1').trim() };
      });
      const bonnes = reponses.filter((r) => r.poids >= 100 && r.texte !== '').map((r) => r.texte);
      // Returning the block unchanged adds nothing to `acceptees`, so the gaps that follow are
      // still numbered without a hole.
      if (bonnes.length === 0) {
        remarques.add('un trou sans réponse à 100 % est laissé tel quel dans le texte.');
        return tout;
      }
      // Tested as prefixes, so longer names built on these also match. The remarks are a set, so
      // ten such gaps in one text give a single remark.
      if (/^(MULTICHOICE|MC|MULTIRESPONSE|MR)/.test(type))
        remarques.add('les choix d’un trou deviennent une réponse à écrire.');
      else if (/^(NUMERICAL|NM)$/.test(type))
        remarques.add('un trou numérique devient une réponse à écrire exacte.');
      else if (!/^(SHORTANSWER|SA|MW|SHORTANSWER_C|SAC|MWC)$/.test(type))
        remarques.add(`trou de type « ${type} » lu comme une réponse courte.`);
      if (reponses.some((r) => r.poids > 0 && r.poids < 100))
        remarques.add('les réponses à crédit partiel ne sont pas reprises.');
      acceptees.push(bonnes);
      return `[[${acceptees.length}]]`;
    },
  );
  return { enonce: nettoyer(enonce), acceptees, remarques: [...remarques] };
}

// --- Writing -----------------------------------------------------------------------------------

function _cdata(t: string): string {
  // A CDATA section ends at the first "]]>", so that sequence is split over two sections: "a]]>b"
  // is written as "a]]" in the first and ">b" in the second, and reads back whole.
  return `<![CDATA[${t.replace(/]]>/g, ']]]]><![CDATA[>')}]]>`;
}

function _html(t: string): string {
  // Escaping comes first; the other way round, the <br> tags would be escaped too and show up as
  // text.
  return echapperHtml(t).replace(/\n/g, '<br>');
}

function _reponse(fraction: string, texte: string, extra = ''): string {
  return `    <answer fraction="${fraction}" format="html">\n      <text>${_cdata(_html(texte))}</text>${extra}\n    </answer>`;
}

function _echapperCloze(t: string): string {
  // Puts a backslash before the characters that delimit cloze answers, so "a~b" stays one answer.
  // `_cloze` takes the backslashes off again.
  return t.replace(/[\\}#~/"]/g, (c) => `\\${c}`);
}

/** The questions as Moodle XML: every one of the nine kinds has its element. */
export function ecrireMoodleXml(questions: QuestionEchangee[]): ResultatExport {
  const journal = new Journal();
  // Each case fills `lignes` with the elements of its type; only gap texts and pictures alter the
  // statement itself. The rank is the position in the list, starting at 1.
  const elements = questions.map(({ question: q, attendu, image }, i) => {
    const rang = i + 1;
    const enonce = String(q.enonce ?? '');
    const options = (Array.isArray(q.options) ? q.options : []) as { _id: string; texte: string }[];
    let type: string;
    let corpsEnonce = _html(enonce);
    const lignes: string[] = [];
    switch (q.type) {
      case 'qcm_unique':
        type = 'multichoice';
        lignes.push('    <single>true</single>', '    <shuffleanswers>0</shuffleanswers>');
        for (const o of options) lignes.push(_reponse(o._id === attendu ? '100' : '0', o.texte));
        break;
      case 'qcm_multiple': {
        type = 'multichoice';
        const justes = Array.isArray(attendu) ? attendu.map(String) : [];
        // The right options share 100 equally, 50 each for two. Each wrong one gets -100, which
        // the import above reads as not right.
        const part = justes.length > 0 ? nombreEcrit(100 / justes.length) : '0';
        lignes.push('    <single>false</single>', '    <shuffleanswers>0</shuffleanswers>');
        for (const o of options) lignes.push(_reponse(justes.includes(o._id) ? part : '-100', o.texte));
        break;
      }
      case 'vrai_faux':
        type = 'truefalse';
        // With no expected answer both fractions are 0, and reading the result back gives no
        // expected answer either.
        lignes.push(
          _reponse(attendu === 'vrai' ? '100' : '0', 'true'),
          _reponse(attendu === 'faux' ? '100' : '0', 'false'),
        );
        break;
      case 'numerique': {
        type = 'numerical';
        const a = (attendu ?? {}) as { valeur?: number; tolerance?: number };
        if (typeof a.valeur === 'number')
          lignes.push(
            _reponse(
              '100',
              nombreEcrit(a.valeur),
              `\n      <tolerance>${nombreEcrit(a.tolerance ?? 0)}</tolerance>`,
            ),
          );
        else journal.noter(rang, titreDe(enonce, rang), 'sans valeur attendue : exportée sans réponse.');
        break;
      }
      case 'reponse_courte':
      case 'redaction':
        type = 'essay';
        lignes.push(
          '    <responseformat>plain</responseformat>',
          `    <responsefieldlines>${q.type === 'reponse_courte' ? 1 : 15}</responsefieldlines>`,
        );
        break;
      case 'texte_a_trous': {
        type = 'cloze';
        const trous = Array.isArray(attendu) ? (attendu as string[][]) : [];
        // The capturing group makes split keep the gap marks: "Le [[1]] coule" gives "Le ",
        // "[[1]]", " coule". Ordinary pieces are escaped as HTML, and each mark becomes a block
        // listing its accepted answers, such as {1:SHORTANSWER:=Niger~=niger}.
        corpsEnonce = enonce
          .split(/(\[\[\d+\]\])/)
          .map((morceau) => {
            const n = /^\[\[(\d+)\]\]$/.exec(morceau);
            if (!n) return _html(morceau);
            const acceptees = trous[Number(n[1]) - 1] ?? [];
            return `{1:SHORTANSWER:${acceptees.map((a) => `=${_echapperCloze(echapperHtml(a))}`).join('~')}}`;
          })
          .join('');
        break;
      }
      case 'association': {
        type = 'matching';
        const paires = (attendu ?? {}) as Record<string, string>;
        const gauches = (q.gauches ?? []) as string[];
        const droites = (q.droites ?? []) as string[];
        const sous = (g: string, d: string) =>
          `    <subquestion format="html">\n      <text>${_cdata(_html(g))}</text>\n      <answer><text>${_cdata(d)}</text></answer>\n    </subquestion>`;
        for (const g of gauches) lignes.push(sous(g, paires[g] ?? ''));
        // Right-hand items used in no pair are written with an empty left side, the form the
        // import reads back as extra choices.
        for (const d of droites) if (!Object.values(paires).includes(d)) lignes.push(sous('', d));
        break;
      }
      case 'ordre': {
        type = 'ordering';
        const elements = (Array.isArray(q.elements) ? q.elements : []) as { _id: string; texte: string }[];
        // Without an expected order, the items are ranked as they are listed. The rank goes in the
        // fraction, from 1 up, and an identifier that matches no item is skipped.
        const ordre = Array.isArray(attendu) ? attendu.map(String) : elements.map((e) => e._id);
        ordre.forEach((id, n) => {
          const e = elements.find((x) => x._id === id);
          if (e) lignes.push(_reponse(String(n + 1), e.texte));
        });
        break;
      }
      default:
        type = 'description';
    }
    let fichier = '';
    if (image) {
      const nom = `image${rang}.${extensionImage(image)}`;
      corpsEnonce += `<br><img src="@@PLUGINFILE@@/${nom}" alt="">`;
      fichier = `\n      <file name="${nom}" path="/" encoding="base64">${image.octets.toString('base64')}</file>`;
    }
    return [
      `  <question type="${type}">`,
      `    <name><text>Q${rang}</text></name>`,
      `    <questiontext format="html">\n      <text>${_cdata(corpsEnonce)}</text>${fichier}\n    </questiontext>`,
      `    <defaultgrade>${nombreEcrit(Number(q.points ?? 1))}</defaultgrade>`,
      ...lignes,
      '  </question>',
    ].join('\n');
  });
  return {
    texte: `<?xml version="1.0" encoding="UTF-8"?>\n<quiz>\n${elements.join('\n')}\n</quiz>\n`,
    remarques: journal.remarques,
  };
}
