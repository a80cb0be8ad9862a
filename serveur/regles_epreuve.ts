// What a device needs of an exam to open it and let a student answer every question: the rules the
// app applies to a packet's content and to each of the nine question kinds, written again here (the
// server shares no code with the app). Each broken rule gives one French reason, naming where it is.

export const TYPES_EPREUVE = ['devoir', 'examen', 'interrogation', 'batt', 'entrainement'] as const;

export const TYPES_QUESTION = [
  'qcm_unique',
  'vrai_faux',
  'qcm_multiple',
  'reponse_courte',
  'numerique',
  'redaction',
  'texte_a_trous',
  'association',
  'ordre',
] as const;

export type TypeQuestion = (typeof TYPES_QUESTION)[number];

/** The content's JSON text stays well within what a download carries. */
export const TAILLE_CONTENU_MAX = 512 * 1024;
const _TEXTE_MAX = 5000;
const _ELEMENT_MAX = 500;
// Choices are lettered A to Z on the device.
const _OPTIONS_MAX = 26;
const _TROUS_MAX = 50;

type Objet = Record<string, unknown>;

function _objet(v: unknown): v is Objet {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What is wrong with a text that must be filled: "vide" or its length, never both at once. */
function _texteFautif(v: unknown, max: number): string | undefined {
  if (typeof v !== 'string' || v.trim() === '') return 'vide';
  if (v.length > max) return `trop long (${v.length} caractères, ${max} au plus)`;
}

/** Items with an "_id" and a "texte" ("options", "elements"): at least `min`, ids unique. */
function _items(q: Objet, cle: 'options' | 'elements', min: number, max: number, ou: string): string[] {
  const liste = q[cle];
  const nom = cle === 'options' ? 'choix' : 'éléments';
  if (!Array.isArray(liste) || liste.length < min) return [`${ou} : il faut au moins ${min} ${nom}.`];
  if (liste.length > max) return [`${ou} : au plus ${max} ${nom}.`];
  const problemes: string[] = [];
  const ids = new Set<string>();
  liste.forEach((item, i) => {
    const rang = `${ou}, ${cle === 'options' ? 'choix' : 'élément'} ${i + 1}`;
    if (!_objet(item)) {
      problemes.push(`${rang} : ce n’est pas un objet.`);
      return;
    }
    if (typeof item._id !== 'string' || item._id === '') problemes.push(`${rang} : identifiant absent.`);
    else if (ids.has(item._id)) problemes.push(`${rang} : identifiant « ${item._id} » en double.`);
    else ids.add(item._id);
    const faute = _texteFautif(item.texte, _ELEMENT_MAX);
    if (faute) problemes.push(`${rang} : texte ${faute}.`);
  });
  return problemes;
}

/** Texts of an association's side: at least two, none empty, none twice (one answer entry each). */
function _cote(q: Objet, cle: 'gauches' | 'droites', ou: string): string[] {
  const liste = q[cle];
  const nom = cle === 'gauches' ? 'éléments de gauche' : 'éléments de droite';
  if (!Array.isArray(liste) || liste.length < 2) return [`${ou} : il faut au moins 2 ${nom}.`];
  if (liste.length > _OPTIONS_MAX) return [`${ou} : au plus ${_OPTIONS_MAX} ${nom}.`];
  const problemes: string[] = [];
  const vus = new Set<string>();
  liste.forEach((t, i) => {
    const faute = _texteFautif(t, _ELEMENT_MAX);
    if (faute) problemes.push(`${ou}, ${nom} : le n° ${i + 1} est ${faute}.`);
    else if (vus.has(t as string)) problemes.push(`${ou}, ${nom} : « ${t} » figure deux fois.`);
    else vus.add(t as string);
  });
  return problemes;
}

function _question(q: unknown, rang: number, image: (adresse: string) => boolean): string[] {
  const ou = `Question ${rang}`;
  if (!_objet(q)) return [`${ou} : ce n’est pas un objet.`];
  const problemes: string[] = [];
  const type = q.type;
  if (typeof type !== 'string' || !(TYPES_QUESTION as readonly string[]).includes(type))
    return [`${ou} : type de question inconnu des appareils (« ${String(type ?? '')} »).`];
  const faute = _texteFautif(q.enonce, _TEXTE_MAX);
  if (faute) problemes.push(`${ou} : l’énoncé est ${faute}.`);
  if (typeof q.points !== 'number' || !Number.isFinite(q.points) || q.points <= 0 || q.points > 1000)
    problemes.push(`${ou} : le barème doit être un nombre de points supérieur à 0 (au plus 1000).`);
  if (q.imageUrl !== undefined && q.imageUrl !== '') {
    if (typeof q.imageUrl !== 'string' || !image(q.imageUrl))
      problemes.push(`${ou} : l’image n’est pas une image envoyée à ce serveur.`);
  }
  switch (type as TypeQuestion) {
    case 'qcm_unique':
    case 'qcm_multiple':
      problemes.push(..._items(q, 'options', 2, _OPTIONS_MAX, ou));
      break;
    case 'vrai_faux':
      problemes.push(..._items(q, 'options', 2, 2, ou));
      break;
    case 'texte_a_trous': {
      const n = q.trous;
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > _TROUS_MAX) {
        problemes.push(`${ou} : le nombre de trous doit être un entier de 1 à ${_TROUS_MAX}.`);
        break;
      }
      const enonce = typeof q.enonce === 'string' ? q.enonce : '';
      for (let i = 1; i <= n; i++)
        if (!enonce.includes(`[[${i}]]`))
          problemes.push(`${ou} : le trou ${i} n’est pas marqué [[${i}]] dans l’énoncé.`);
      break;
    }
    case 'association':
      problemes.push(..._cote(q, 'gauches', ou), ..._cote(q, 'droites', ou));
      break;
    case 'ordre':
      problemes.push(..._items(q, 'elements', 2, _OPTIONS_MAX, ou));
      break;
    default:
      break;
  }
  return problemes;
}

/**
 * The reasons why a device could not open this content or answer one of its questions; none when it
 * can. `image` tells whether an address is one of this server's pictures.
 */
export function problemesContenu(contenu: unknown, image: (adresse: string) => boolean): string[] {
  if (!_objet(contenu)) return ['Le contenu de l’épreuve n’est pas un objet.'];
  const texte = JSON.stringify(contenu);
  if (Buffer.byteLength(texte) > TAILLE_CONTENU_MAX)
    return [`Le contenu de l’épreuve dépasse ${TAILLE_CONTENU_MAX / 1024} Ko.`];
  const problemes: string[] = [];
  const tete = contenu.epreuve;
  if (!_objet(tete) || typeof tete.titre !== 'string' || typeof tete.consignes !== 'string')
    problemes.push('Le contenu doit porter le titre et les consignes de l’épreuve.');
  else if (tete.consignes.length > _TEXTE_MAX)
    problemes.push(`Les consignes dépassent ${_TEXTE_MAX} caractères.`);
  const questions = contenu.questions;
  if (!Array.isArray(questions)) return [...problemes, 'Le contenu n’a pas de liste de questions.'];
  if (questions.length === 0) problemes.push('L’épreuve n’a aucune question.');
  const index = new Set<number>();
  questions.forEach((q, i) => {
    const n = _objet(q) ? q.index : undefined;
    // Answers are keyed by it on the device: one per question.
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0)
      problemes.push(`Question ${i + 1} : son index doit être un entier positif.`);
    else if (index.has(n))
      problemes.push(`Question ${i + 1} : l’index ${n} est déjà celui d’une autre question.`);
    else index.add(n);
    problemes.push(..._question(q, i + 1, image));
  });
  return problemes;
}
