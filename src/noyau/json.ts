// JSON values as received or stored. Records are views over these objects and do not validate them.
export type Json = null | boolean | number | string | Json[] | JsonObjet;
export type JsonObjet = { [cle: string]: Json };

export function estObjet(v: unknown): v is JsonObjet {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A JSON object whose keys keep their order even when they look like integers ("7", "42"),
 * which a plain JavaScript object would move to the front. Written as an ordinary JSON object.
 */
export type EntreesOrdonnees = [string, Json][];

export function versTexteOrdonne(entrees: EntreesOrdonnees): string {
  let texte = '{';
  for (let i = 0; i < entrees.length; i++) {
    if (i > 0) texte += ',';
    texte += JSON.stringify(entrees[i][0]) + ':' + JSON.stringify(entrees[i][1]);
  }
  return texte + '}';
}

/** Reads a JSON object's entries in the order of the text; fails like JSON.parse on bad input. */
export function depuisTexteOrdonne(texte: string): EntreesOrdonnees {
  const objet: unknown = JSON.parse(texte);
  if (!estObjet(objet)) throw new SyntaxError('objet JSON attendu');
  // The text is valid JSON: only the order of its top-level keys is left to find.
  const entrees: EntreesOrdonnees = [];
  const vues = new Set<string>();
  let i = texte.indexOf('{') + 1;
  while (i < texte.length) {
    i = _sauterBlancs(texte, i);
    if (texte[i] === '}') break;
    if (texte[i] === ',') i = _sauterBlancs(texte, i + 1);
    const fin = _finChaine(texte, i);
    const cle = JSON.parse(texte.slice(i, fin)) as string;
    i = _finValeur(texte, _sauterBlancs(texte, _sauterBlancs(texte, fin) + 1));
    // A repeated key keeps its first position and its last value, as JSON.parse does for the value.
    if (!vues.has(cle)) {
      vues.add(cle);
      entrees.push([cle, objet[cle]]);
    }
  }
  return entrees;
}

function _sauterBlancs(t: string, i: number): number {
  while (i < t.length && (t[i] === ' ' || t[i] === '\n' || t[i] === '\r' || t[i] === '\t')) i++;
  return i;
}

/** Index just after the string literal that starts at i. */
function _finChaine(t: string, i: number): number {
  let j = i + 1;
  while (j < t.length) {
    const c = t.charCodeAt(j);
    if (c === 0x5c) j += 2;
    else if (c === 0x22) return j + 1;
    else j++;
  }
  return j;
}

/** Index just after the value that starts at i. */
function _finValeur(t: string, i: number): number {
  const c = t[i];
  if (c === '"') return _finChaine(t, i);
  if (c === '{' || c === '[') {
    let profondeur = 0;
    let j = i;
    while (j < t.length) {
      const d = t[j];
      if (d === '"') {
        j = _finChaine(t, j);
        continue;
      }
      if (d === '{' || d === '[') profondeur++;
      else if (d === '}' || d === ']') {
        profondeur--;
        if (profondeur === 0) return j + 1;
      }
      j++;
    }
    return j;
  }
  let j = i;
  while (j < t.length && t[j] !== ',' && t[j] !== '}' && t[j] !== ']') j++;
  return j;
}

/**
 * Instants sent by servers: ISO-8601 with a fraction of any length, "Z" or an offset, none meaning
 * local time. Milliseconds since the epoch, rounded down. NaN when the text is not such an instant.
 */
export function lireInstant(texte: string): number {
  const m =
    /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/.exec(
      texte.trim(),
    );
  if (!m) return Number.NaN;
  const [, a, mo, j, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
  const ms = Number((fraction + '000').slice(0, 3));
  const champs = [Number(a), Number(mo) - 1, Number(j), Number(h), Number(mi), Number(s), ms] as const;
  if (zone === undefined) return new Date(...champs).getTime();
  let decalage = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const signe = zone[0] === '-' ? -1 : 1;
    const chiffres = zone.slice(1).replace(':', '');
    decalage = signe * (Number(chiffres.slice(0, 2)) * 60 + Number(chiffres.slice(2, 4) || '0'));
  }
  return Date.UTC(...champs) - decalage * 60_000;
}
