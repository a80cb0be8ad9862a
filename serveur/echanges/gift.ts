// GIFT, the plain-text question format: one question per paragraph, its answers between braces.
// A small grammar of ours (no well-kept parser of it exists for Node): escapes first, then the
// paragraphs, then each answer block by its shape. Our own hint comment ("// Tavrel : …") keeps what
// GIFT cannot say (points, a short answer apart from an essay) across a round trip.
import type { TypeQuestion } from '../regles_epreuve.ts';
import {
  ErreurFormat,
  echapperHtml,
  FEEDBACK_IGNORE,
  type ImageEchangee,
  imageDeDonnees,
  Journal,
  nettoyer,
  nombreEcrit,
  nombreLu,
  type Objet,
  type QuestionEchangee,
  questionAssociation,
  questionChoix,
  questionTrous,
  questionVraiFaux,
  type Remarque,
  type ResultatImport,
  texteDeHtml,
  titreDe,
} from './modele.ts';

// Escaped characters stand for themselves: each becomes a private-use character until the end.
const _ECHAPPES: Record<string, string> = {
  '~': '\ue000',
  '=': '\ue001',
  '#': '\ue002',
  '{': '\ue003',
  '}': '\ue004',
  ':': '\ue005',
  '\\': '\ue006',
  n: '\ue007',
};
/**
 * The way back from the table above. Only "n" differs: its private character becomes a real line
 * break, the others become the character that was escaped.
 */
const _RETOUR = new Map(Object.entries(_ECHAPPES).map(([c, p]) => [p, c === 'n' ? '\n' : c]));

/**
 * One pass from left to right, so in `\\=` the two backslashes pair up and the "=" stays a live
 * sign. A backslash before any other character is left as it is.
 */
function _proteger(t: string): string {
  return t.replace(/\\([~=#{}:\\n])/g, (_t, c: string) => _ECHAPPES[c]);
}

/**
 * To be called only once the text has been cut at its signs: done earlier, an escaped "=" or "}"
 * would be taken for a real one.
 */
function _rendre(t: string): string {
  return t.replace(/[\ue000-\ue007]/g, (c) => _RETOUR.get(c) ?? c);
}

/**
 * The text is still in its protected form, and `ligne` counts from 1 for the error messages.
 * `indice` holds the hint's values as raw strings, for example { points: '2' }.
 */
interface Paragraphe {
  ligne: number;
  texte: string;
  indice: Objet;
}

const _INDICE = /^\/\/\s*Tavrel\s*:(.*)$/i;

/** The paragraphs of the file, each with its first line; comments and categories left out. */
function _paragraphes(source: string): Paragraphe[] {
  // Line endings are unified before splitting so that index + 1 is the line number a teacher sees,
  // whichever system wrote the file.
  const lignes = source
    .replace(/^\ufeff/, '')
    .replace(/\r\n?/g, '\n')
    .split('\n');
  const liste: Paragraphe[] = [];
  let courant: { ligne: number; lignes: string[] } | undefined;
  let indice: Objet = {};
  let ouvertes = 0;
  let ligneOuverte = 0;
  // The hint is cleared even when no paragraph is open, so a hint comment followed by a blank line
  // is lost: it has to touch its question.
  const clore = () => {
    if (courant) liste.push({ ligne: courant.ligne, texte: courant.lignes.join('\n'), indice });
    courant = undefined;
    indice = {};
  };
  lignes.forEach((brute, i) => {
    // Protection comes before the brace count, so `\{` in a statement opens nothing.
    const ligne = _proteger(brute);
    const nue = ligne.trim();
    // Only outside a block: between braces, a line starting with "//" is part of the answers and
    // is kept.
    if (ouvertes === 0 && nue.startsWith('//')) {
      const m = _INDICE.exec(nue);
      // "points=2 type=reponse_courte" gives two entries. Several hint lines before one question
      // add up, the last value winning for a repeated key.
      if (m) for (const [, cle, valeur] of m[1].matchAll(/(\w+)\s*=\s*([\w.]+)/g)) indice[cle] = valeur;
      return;
    }
    if (ouvertes === 0 && /^\$CATEGORY:/i.test(nue)) return;
    // A blank line ends a paragraph only when no block is open, so answers may be spaced out over
    // several lines.
    if (nue === '' && ouvertes === 0) {
      clore();
      return;
    }
    if (!courant) courant = { ligne: i + 1, lignes: [] };
    courant.lignes.push(ligne);
    for (const c of ligne) {
      // The test sees the count before it is raised, so the line is remembered only when going
      // from 0 to 1. The checks below run after each character, which keeps the count at 0 or 1
      // and lets the error name the exact line.
      if (c === '{' && ouvertes++ === 0) ligneOuverte = i + 1;
      else if (c === '}') ouvertes--;
      if (ouvertes < 0)
        throw new ErreurFormat(`Ligne ${i + 1} : accolade « } » sans accolade « { » avant elle.`);
      if (ouvertes > 1)
        throw new ErreurFormat(`Ligne ${i + 1} : accolade « { » dans un bloc de réponses déjà ouvert.`);
    }
  });
  if (ouvertes > 0)
    throw new ErreurFormat(
      `Ligne ${ligneOuverte} : le bloc de réponses « { » n’est jamais refermé par « } ».`,
    );
  // The last paragraph often has no blank line after it, so it is closed here.
  clore();
  return liste;
}

interface Reponse {
  signe: '=' | '~';
  /**
   * The percentage as written, or undefined when there is none. The two must stay apart: an "="
   * without a weight counts as fully right, an "=" with %0% does not.
   */
  poids: number | undefined;
  texte: string;
  feedback: boolean;
}

/**
 * An answer runs from its sign to the next "=" or "~"; anything before the first sign is ignored,
 * so a body without signs gives an empty list. "=Na#Oui" becomes the text "Na" with feedback true,
 * while "=Na#" is cut the same way but reports no feedback.
 */
function _reponses(corps: string): Reponse[] {
  const liste: Reponse[] = [];
  for (const m of corps.matchAll(/([=~])([^=~]*)/g)) {
    let texte = m[2];
    let poids: number | undefined;
    const p = /^\s*%(-?\d+(?:\.\d+)?)%/.exec(texte);
    if (p) {
      poids = Number(p[1]);
      texte = texte.slice(p[0].length);
    }
    const diese = texte.indexOf('#');
    const feedback = diese >= 0 && texte.slice(diese + 1).trim() !== '';
    if (diese >= 0) texte = texte.slice(0, diese);
    liste.push({ signe: m[1] as '=' | '~', poids, texte: texte.trim(), feedback });
  }
  return liste;
}

/**
 * Peels the paragraph from the left (title, format tag, statement), then picks the kind from the
 * shape of the block. It returns undefined for a description and throws when the answers cannot be
 * read. `rang` is the paragraph's place in the file, not the question's.
 */
function _question(p: Paragraphe, rang: number, journal: Journal): QuestionEchangee | undefined {
  let texte = p.texte.trim();
  let titre = '';
  const t = /^::([\s\S]*?)::/.exec(texte);
  if (t) {
    titre = _rendre(t[1]).trim();
    texte = texte.slice(t[0].length);
  }
  let html = false;
  const f = /^\s*\[(html|moodle|plain|markdown)\]/i.exec(texte);
  if (f) {
    html = f[1].toLowerCase() === 'html' || f[1].toLowerCase() === 'moodle';
    texte = texte.slice(f[0].length);
  }
  const debut = texte.indexOf('{');
  const fin = texte.indexOf('}', debut);
  let image: ImageEchangee | undefined;
  // Reading the statement has side effects: it sets `image` and adds remarks. Each branch below
  // must therefore read it exactly once, or the same remark would appear twice.
  const lire = (brut: string, ou: 'enonce' | 'reponse') => {
    // Escapes are given back before the HTML is parsed, since texteDeHtml needs the real "=" of an
    // src written as `src\=`.
    const clair = _rendre(brut);
    if (!html) return nettoyer(clair);
    const h = texteDeHtml(clair);
    if (ou === 'enonce' && h.images.length > 0) {
      image = imageDeDonnees(h.images[0]);
      if (!image)
        journal.noter(
          rang,
          nom(),
          'l’image n’est pas dans le fichier (seules les images data: le sont en GIFT) : non reprise.',
        );
      if (h.images.length > 1)
        journal.noter(rang, nom(), 'une seule image par question : les suivantes ne sont pas reprises.');
    }
    if (h.miseEnForme)
      journal.noter(rang, nom(), 'la mise en forme (gras, listes…) devient du texte simple.');
    return h.texte;
  };
  // Computed on demand, from the title or else the start of the statement up to the block. `lire`
  // may refer to it above because it is first called further down.
  const nom = () => titre || titreDe(_rendre(texte.slice(0, debut < 0 ? undefined : debut)), rang);
  if (debut < 0) {
    journal.noter(rang, nom(), 'texte sans bloc de réponses (description) : non importé.');
    return undefined;
  }
  const avant = texte.slice(0, debut);
  const apres = texte.slice(fin + 1);
  let corps = texte.slice(debut + 1, fin);
  const ligneDuBloc =
    p.ligne + (texte.slice(0, debut).match(/\n/g)?.length ?? 0) + (t?.[0].match(/\n/g)?.length ?? 0);
  // A missing or unreadable value gives 1, while an explicit 0 is kept.
  const points = nombreLu(String(p.indice.points ?? '')) ?? 1;
  // General feedback is removed before the shape is judged, so a block holding nothing else counts
  // as empty and gives an essay.
  const general = corps.indexOf('####');
  if (general >= 0) {
    if (corps.slice(general + 4).trim()) journal.noter(rang, nom(), FEEDBACK_IGNORE);
    corps = corps.slice(0, general);
  }
  // Text after the block is joined on with "_____" where the answers stood. It is a function
  // because the gap kind builds its own statement instead.
  const enonceSeul = () => lire(avant + (apres.trim() ? ` _____ ${apres}` : ''), 'enonce');
  const nu = corps.trim();
  let q: QuestionEchangee;
  if (nu === '') {
    // An empty block is an essay in GIFT; only our hint can say it was a short answer.
    const type: TypeQuestion = p.indice.type === 'reponse_courte' ? 'reponse_courte' : 'redaction';
    q = { question: { type, enonce: enonceSeul(), points } };
  } else if (/^(T|TRUE|F|FALSE)\s*(#|$)/i.test(nu)) {
    // The "#" signs are stripped before looking for text, so {T#} raises no remark.
    if (
      nu.includes('#') &&
      nu
        .slice(nu.indexOf('#') + 1)
        .replace(/#/g, '')
        .trim()
    )
      journal.noter(rang, nom(), FEEDBACK_IGNORE);
    q = questionVraiFaux(enonceSeul(), points, /^T/i.test(nu));
  } else if (nu.startsWith('#')) {
    q = _numerique(nu.slice(1), enonceSeul(), points, rang, nom(), journal, ligneDuBloc);
  } else {
    const reponses = _reponses(corps);
    if (reponses.length === 0)
      throw new ErreurFormat(`Ligne ${ligneDuBloc} : réponses sans « = » ni « ~ » devant elles.`);
    if (reponses.some((r) => r.feedback)) journal.noter(rang, nom(), FEEDBACK_IGNORE);
    // Tested before "~", and one arrow is enough: the whole block is then read as a matching.
    if (reponses.some((r) => r.texte.includes('->'))) {
      const paires = reponses.map((r) => {
        const [g, d] = r.texte.split('->');
        return { gauche: lire(g ?? '', 'reponse'), droite: lire(d ?? '', 'reponse') };
      });
      // A pair with an empty left side, such as "= -> -2", is not a pair to find: its right side
      // joins the list as a distractor.
      const vraies = paires.filter((x) => x.gauche !== '');
      q = questionAssociation(
        enonceSeul(),
        points,
        vraies,
        paires.filter((x) => x.gauche === '').map((x) => x.droite),
      );
    } else if (reponses.some((r) => r.signe === '~')) {
      // Several answers are right only when no "=" is present and some "~" has a positive weight,
      // as in "~%50%Hélium ~%-100%Azote". The weights then serve only to tell right from wrong;
      // their size is not kept.
      const egales = reponses.filter((r) => r.signe === '=').length;
      const multiple = egales === 0 && reponses.some((r) => (r.poids ?? 0) > 0);
      if (!multiple && reponses.some((r) => r.signe === '~' && (r.poids ?? 0) > 0))
        journal.noter(
          rang,
          nom(),
          'le crédit partiel d’un choix n’est pas repris : seule la bonne réponse rapporte les points.',
        );
      if (!multiple && egales === 0)
        journal.noter(rang, nom(), 'aucune bonne réponse n’est marquée : à donner avant publication.');
      q = questionChoix(
        enonceSeul(),
        points,
        reponses.map((r) => ({
          texte: lire(r.texte, 'reponse'),
          juste: r.signe === '=' || (r.poids ?? 0) > 0,
        })),
        multiple,
      );
    } else {
      // Only "=" answers reach this branch. If all of them carry less than 100, the list is empty
      // and questionTrous leaves the expected answer undefined.
      const acceptees = reponses
        .filter((r) => r.poids === undefined || r.poids >= 100)
        .map((r) => lire(r.texte, 'reponse'));
      if (acceptees.length < reponses.length)
        journal.noter(
          rang,
          nom(),
          'les réponses à crédit partiel ne sont pas reprises : seules celles à 100 % sont acceptées.',
        );
      // A short answer with accepted answers is a one-gap text: the device marks it.
      const enonce = apres.trim()
        ? lire(`${avant}[[1]]${apres}`, 'enonce')
        : `${lire(avant, 'enonce')} [[1]]`;
      q = questionTrous(enonce, points, [acceptees]);
    }
  }
  // Has to come after the branches, since `image` is filled while the statement is being read.
  if (image) q.image = image;
  return q;
}

/**
 * Takes the block without its leading "#", in one of three forms: "12:0.5" (value and tolerance),
 * "1..5" (range) or a list of "=" answers, of which one is kept. It throws with the block's line
 * if no number comes out.
 */
function _numerique(
  reponse: string,
  enonce: string,
  points: number,
  rang: number,
  titre: string,
  journal: Journal,
  ligne: number,
): QuestionEchangee {
  let s = reponse.trim();
  if (s.startsWith('=')) {
    const reponses = _reponses(s);
    const pleine = reponses.find((r) => r.poids === undefined || r.poids >= 100) ?? reponses[0];
    if (reponses.length > 1)
      journal.noter(rang, titre, 'plusieurs valeurs acceptées : seule la première à 100 % est reprise.');
    if (reponses.some((r) => r.feedback)) journal.noter(rang, titre, FEEDBACK_IGNORE);
    s = pleine?.texte ?? '';
  } else if (s.includes('#')) {
    if (s.slice(s.indexOf('#') + 1).trim()) journal.noter(rang, titre, FEEDBACK_IGNORE);
    s = s.slice(0, s.indexOf('#')).trim();
  }
  s = _rendre(s);
  let valeur: number | undefined;
  let tolerance: number | undefined = 0;
  // A range is stored as its middle and half its width: 1..5 gives 3 ± 2, and 5..1 gives the same.
  // If a bound is unreadable, the value stays undefined and the error below is raised.
  const intervalle = /^(.+)\.\.(.+)$/.exec(s);
  if (intervalle) {
    const a = nombreLu(intervalle[1]);
    const b = nombreLu(intervalle[2]);
    if (a !== undefined && b !== undefined) {
      valeur = (a + b) / 2;
      tolerance = Math.abs(b - a) / 2;
    }
  } else {
    // "12" means a tolerance of 0, but "12:" is refused, because an empty tolerance is not a
    // number.
    const [v, tol] = s.split(':');
    valeur = nombreLu(v);
    tolerance = tol === undefined ? 0 : nombreLu(tol);
  }
  if (valeur === undefined || tolerance === undefined)
    throw new ErreurFormat(
      `Ligne ${ligne} : réponse numérique illisible (« ${s} ») ; attendu par exemple {#9.8:0.1}.`,
    );
  return {
    question: { type: 'numerique', enonce, points },
    attendu: { valeur, tolerance: Math.abs(tolerance) },
  };
}

/**
 * A single ErreurFormat stops the whole import, with no partial result. Ranks count every
 * paragraph, descriptions included, so a remark's rank can be higher than the number of questions.
 */
export function lireGift(source: string): ResultatImport {
  const journal = new Journal();
  const questions: QuestionEchangee[] = [];
  _paragraphes(source).forEach((p, i) => {
    const q = _question(p, i + 1, journal);
    if (q) questions.push(q);
  });
  // A file of descriptions alone has remarks to show and is returned without questions; one with
  // neither is refused.
  if (questions.length === 0 && journal.remarques.length === 0)
    throw new ErreurFormat('Ligne 1 : aucune question GIFT dans ce fichier.');
  return { format: 'GIFT', questions, remarques: journal.remarques };
}

// --- Writing -----------------------------------------------------------------------------------

function _echapper(t: string): string {
  // Line breaks are handled second, so that the backslash they add is not escaped in turn. Writing
  // them as `\n` also keeps a statement with a blank line in one paragraph when it is read back.
  return t.replace(/[\\~=#{}:]/g, (c) => `\\${c}`).replace(/\n/g, '\\n');
}

export interface ResultatExport {
  texte: string;
  remarques: Remarque[];
}

/** The questions as GIFT; those GIFT cannot hold are listed, never written half. */
export function ecrireGift(questions: QuestionEchangee[]): ResultatExport {
  const journal = new Journal();
  const blocs: string[] = [];
  questions.forEach(({ question: q, attendu, image }, i) => {
    const rang = i + 1;
    const enonce = String(q.enonce ?? '');
    const type = String(q.type);
    // In HTML "->" is written "-&gt;": no longer taken for a matching's arrow.
    const html =
      image !== undefined ||
      (type !== 'association' && JSON.stringify([q.options, q.elements, attendu]).includes('->'));
    // HTML escaping comes first, then GIFT's: "a=b<c" becomes "a\=b&lt;c" in an HTML question and
    // "a\=b<c" in a plain one.
    const texte = (t: string) => _echapper(html ? echapperHtml(t).replace(/\n/g, '<br>') : t);
    const options = (Array.isArray(q.options) ? q.options : []) as { _id: string; texte: string }[];
    let corps: string;
    let avant = enonce;
    let apres = '';
    // A case that returns instead of breaking leaves the question out after noting why. Ranks are
    // not renumbered, so the file may go from Q1 to Q3.
    switch (type) {
      case 'qcm_unique':
        corps = options.map((o) => `${o._id === attendu ? '=' : '~'}${texte(o.texte)}`).join(' ');
        break;
      case 'qcm_multiple': {
        const justes = Array.isArray(attendu) ? attendu.map(String) : [];
        // The right choices share 100: three of them get 33.3333333 each. On reading back, only
        // the positive sign matters.
        const part = justes.length > 0 ? nombreEcrit(100 / justes.length) : '0';
        corps = options.map((o) => `~%${justes.includes(o._id) ? part : '-100'}%${texte(o.texte)}`).join(' ');
        break;
      }
      case 'vrai_faux':
        corps =
          attendu === 'faux'
            ? 'F'
            : attendu === 'vrai'
              ? 'T'
              : options.map((o) => `~${texte(o.texte)}`).join(' ');
        if (attendu !== 'vrai' && attendu !== 'faux')
          journal.noter(
            rang,
            titreDe(enonce, rang),
            'sans réponse attendue, GIFT l’écrit comme un choix entre « Vrai » et « Faux ».',
          );
        break;
      case 'numerique': {
        const a = (attendu ?? {}) as { valeur?: number; tolerance?: number };
        // Testing the type and not the truth of the value keeps an expected answer of 0
        // exportable.
        if (typeof a.valeur !== 'number') {
          journal.noter(
            rang,
            titreDe(enonce, rang),
            'sans valeur attendue, GIFT ne peut pas l’écrire : non exportée.',
          );
          return;
        }
        corps = `#${nombreEcrit(a.valeur)}${a.tolerance ? `:${nombreEcrit(a.tolerance)}` : ''}`;
        break;
      }
      case 'reponse_courte':
      case 'redaction':
        corps = '';
        break;
      case 'texte_a_trous': {
        const trous = Array.isArray(attendu) ? (attendu as string[][]) : [];
        const morceaux = enonce.split('[[1]]');
        // Two pieces mean the marker occurs exactly once, which is what the destructuring below
        // relies on.
        if (q.trous !== 1 || trous.length !== 1 || morceaux.length !== 2) {
          journal.noter(
            rang,
            titreDe(enonce, rang),
            'GIFT n’a qu’un trou par question : exportez-la en Moodle XML.',
          );
          return;
        }
        [avant, apres] = morceaux;
        corps = trous[0].map((t) => `=${texte(t)}`).join(' ');
        break;
      }
      case 'association': {
        const gauches = (q.gauches ?? []) as string[];
        const droites = (q.droites ?? []) as string[];
        const paires = (attendu ?? {}) as Record<string, string>;
        // Right sides that belong to no pair are written with an empty left side, the form
        // _question reads back as distractors.
        const libres = droites.filter((d) => !Object.values(paires).includes(d));
        corps = gauches.map((g) => `=${texte(g)} -> ${texte(paires[g] ?? '')}`).join(' ');
        if (libres.length > 0) corps += ' ' + libres.map((d) => `= -> ${texte(d)}`).join(' ');
        break;
      }
      default:
        journal.noter(
          rang,
          titreDe(enonce, rang),
          'GIFT ne connaît pas les questions de remise en ordre : exportez-la en Moodle XML.',
        );
        return;
    }
    const indices: string[] = [];
    // Left out when it is 1, the value the reader assumes without a hint.
    if (q.points !== 1) indices.push(`points=${nombreEcrit(Number(q.points))}`);
    if (type === 'reponse_courte') indices.push('type=reponse_courte');
    const image64 = image
      ? `<img src\\="data\\:image/${extensionImage(image)};base64,${image.octets.toString('base64').replace(/=/g, '\\=')}">`
      : '';
    const ligneAvant = html ? `[html]${texte(avant)}${apres.trim() ? '' : image64}` : texte(avant);
    const ligneApres = apres ? `${texte(apres)}${html ? image64 : ''}` : '';
    // The hint goes on the line directly above its question, with no blank line between, or
    // _paragraphes would drop it. A gap text gets no added space before its block, since its
    // statement already carries its own spacing.
    blocs.push(
      [
        ...(indices.length > 0 ? [`// Tavrel : ${indices.join(' ')}`] : []),
        `::Q${rang}::${ligneAvant}${type === 'texte_a_trous' ? '' : ' '}{${corps}}${ligneApres}`,
      ].join('\n'),
    );
  });
  // The blank line between blocks is what separates the questions for the reader.
  return { texte: blocs.join('\n\n') + '\n', remarques: journal.remarques };
}

/**
 * Judged from the first bytes, as the image's name is not consulted. Anything that is not
 * recognised is called png.
 */
export function extensionImage(image: ImageEchangee): string {
  const o = image.octets;
  if (o[0] === 0xff && o[1] === 0xd8) return 'jpeg';
  if (o.subarray(0, 3).toString('latin1') === 'GIF') return 'gif';
  if (o.subarray(0, 4).toString('latin1') === 'RIFF') return 'webp';
  return 'png';
}
