// Marking: the expected answer an author may give for the kinds a machine can check, the French
// reasons an expected answer is refused, and the mark of a student's value against it. The expected
// answers live beside the exam on the server; nothing here ever reaches a device.
import { type Question, valeurConforme } from './lisible.ts';

/** The kinds whose answer staff always mark by hand. */
export const TYPES_OUVERTS: readonly string[] = ['reponse_courte', 'redaction'];

/** Expected answers by question index. */
export type Corrige = Record<string, unknown>;

type Objet = Record<string, unknown>;

function _objet(v: unknown): v is Objet {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _ids(q: Question, cle: 'options' | 'elements'): string[] {
  const liste = q[cle];
  return Array.isArray(liste)
    ? liste.filter(_objet).flatMap((o) => (typeof o._id === 'string' ? [o._id] : []))
    : [];
}

function _textes(liste: unknown): string[] {
  return Array.isArray(liste) ? liste.filter((x): x is string => typeof x === 'string') : [];
}

/** A gap's text as compared: case, surrounding and doubled spaces and the apostrophe's form aside. */
export function texteCompare(t: string): string {
  return t.normalize('NFC').trim().replace(/\s+/g, ' ').replace(/[’‘]/g, "'").toLocaleLowerCase('fr');
}

/** A number as a student types it on the device: "3,5", "-2", "1 000", "−0.5"; else nothing. */
export function nombreSaisi(texte: string): number | undefined {
  const s = texte
    .trim()
    .replace(/[\s\u00a0\u202f]/g, '')
    .replace(/^−/, '-')
    .replace(',', '.');
  return /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(s) ? Number(s) : undefined;
}

function _memes(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Why this expected answer cannot serve for this question; none when it can. */
export function problemesAttendu(q: Question, attendu: unknown, rang: number): string[] {
  const ou = `Question ${rang}`;
  const type = typeof q.type === 'string' ? q.type : '';
  if (TYPES_OUVERTS.includes(type)) return [`${ou} : ce type de question se corrige à la main.`];
  switch (type) {
    case 'qcm_unique':
    case 'vrai_faux':
      return typeof attendu === 'string' && _ids(q, 'options').includes(attendu)
        ? []
        : [`${ou} : la bonne réponse n’est pas un des choix de la question.`];
    case 'qcm_multiple': {
      const ids = _ids(q, 'options');
      const liste = Array.isArray(attendu) ? attendu : [];
      return liste.length > 0 &&
        liste.every((x) => typeof x === 'string' && ids.includes(x)) &&
        new Set(liste).size === liste.length
        ? []
        : [`${ou} : les bonnes réponses doivent être des choix de la question, chacun une fois.`];
    }
    case 'numerique':
      return _objet(attendu) &&
        typeof attendu.valeur === 'number' &&
        Number.isFinite(attendu.valeur) &&
        typeof attendu.tolerance === 'number' &&
        Number.isFinite(attendu.tolerance) &&
        attendu.tolerance >= 0
        ? []
        : [`${ou} : la valeur attendue doit être un nombre, et la tolérance un nombre positif ou nul.`];
    case 'texte_a_trous': {
      const n = typeof q.trous === 'number' ? q.trous : 0;
      if (!Array.isArray(attendu) || attendu.length !== n)
        return [`${ou} : donnez les réponses acceptées de chacun des ${n} trous.`];
      const problemes: string[] = [];
      attendu.forEach((acceptees, i) => {
        if (
          !Array.isArray(acceptees) ||
          acceptees.length === 0 ||
          !acceptees.every((t) => typeof t === 'string' && t.trim() !== '' && t.length <= 200)
        )
          problemes.push(`${ou}, trou ${i + 1} : donnez au moins une réponse acceptée.`);
      });
      return problemes;
    }
    case 'association': {
      const gauches = _textes(q.gauches);
      const droites = _textes(q.droites);
      return _objet(attendu) &&
        Object.keys(attendu).length === gauches.length &&
        gauches.every((g) => typeof attendu[g] === 'string' && droites.includes(attendu[g] as string))
        ? []
        : [`${ou} : chaque élément de gauche doit avoir sa bonne association parmi ceux de droite.`];
    }
    case 'ordre': {
      const ids = _ids(q, 'elements');
      const liste = _textes(attendu);
      return Array.isArray(attendu) &&
        liste.length === attendu.length &&
        _memes([...liste].sort(), [...ids].sort())
        ? []
        : [`${ou} : l’ordre attendu doit ranger chaque élément une fois.`];
    }
    default:
      return [];
  }
}

function _arrondi(n: number): number {
  return Math.round(n * 100) / 100;
}

function _vide(valeur: unknown): boolean {
  if (valeur === null || valeur === undefined) return true;
  if (typeof valeur === 'string') return valeur.trim() === '';
  if (Array.isArray(valeur))
    return !valeur.some((v) => (typeof v === 'string' ? v.trim() !== '' : v !== null && v !== undefined));
  if (_objet(valeur)) return Object.keys(valeur).length === 0;
  return false;
}

/**
 * The mark of a student's value, or nothing when staff mark it (an open kind, or no expected answer).
 * An unanswered question gets 0 whatever its kind. Choices, numbers and orders give all or nothing;
 * gaps and associations give their share of the points per gap or pair right.
 */
export function noteAuto(q: Question, attendu: unknown, valeur: unknown): number | undefined {
  const points = typeof q.points === 'number' && Number.isFinite(q.points) ? q.points : 0;
  // A value of another shape than its kind's is unreadable: 0, whoever marks the kind.
  if (_vide(valeur) || !valeurConforme(q, valeur)) return 0;
  if (attendu === undefined || TYPES_OUVERTS.includes(q.type as string)) return undefined;
  const tout = (juste: boolean) => (juste ? points : 0);
  switch (q.type) {
    case 'qcm_unique':
    case 'vrai_faux':
      return tout(valeur === attendu);
    case 'qcm_multiple': {
      const choisis = [...new Set(valeur as string[])].sort();
      return tout(_memes(choisis, _textes(attendu).sort()));
    }
    case 'numerique': {
      const n = typeof valeur === 'string' ? nombreSaisi(valeur) : undefined;
      const a = attendu as { valeur: number; tolerance: number };
      // A tolerance of 0.1 around 9.8 holds 9.9, which floating point puts a hair outside.
      const marge = a.tolerance + 1e-9 * Math.max(1, Math.abs(a.valeur));
      return tout(n !== undefined && Math.abs(n - a.valeur) <= marge);
    }
    case 'texte_a_trous': {
      const trous = Array.isArray(attendu) ? attendu : [];
      const donnees = Array.isArray(valeur) ? valeur : [];
      const justes = trous.filter((acceptees, i) => {
        const v = donnees[i];
        return typeof v === 'string' && _textes(acceptees).map(texteCompare).includes(texteCompare(v));
      }).length;
      return trous.length === 0 ? 0 : _arrondi((points * justes) / trous.length);
    }
    case 'association': {
      const paires = Object.entries(_objet(attendu) ? attendu : {});
      const donnees = _objet(valeur) ? valeur : {};
      const justes = paires.filter(([g, d]) => donnees[g] === d).length;
      return paires.length === 0 ? 0 : _arrondi((points * justes) / paires.length);
    }
    case 'ordre':
      return tout(_memes(valeur as string[], _textes(attendu)));
    default:
      return undefined;
  }
}

/** The expected answers of an exam, from its stored text. */
export function lireCorrige(texte: string): Corrige {
  try {
    const c = JSON.parse(texte);
    return _objet(c) ? c : {};
  } catch {
    return {};
  }
}
