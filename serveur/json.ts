// JSON bodies with a bounded nesting depth: answers are a few levels deep, and every later walk of a
// body (signed text, storage, comparison) may then recurse without fear of the stack.
import type { FastifyInstance } from 'fastify';
import { ErreurHttp } from './erreurs.ts';

export const PROFONDEUR_MAX = 64;

/** The deepest nesting of arrays and objects in a JSON text, counted without parsing it. */
export function profondeurJson(texte: string): number {
  let profondeur = 0;
  let max = 0;
  let dansTexte = false;
  for (let i = 0; i < texte.length; i++) {
    const c = texte.charCodeAt(i);
    if (dansTexte) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) dansTexte = false;
    } else if (c === 0x22) dansTexte = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++profondeur > max) max = profondeur;
    } else if (c === 0x5d || c === 0x7d) profondeur--;
  }
  return max;
}

/** The depth of a value already parsed, walked without recursion; stops once past `limite`. */
export function profondeurValeur(valeur: unknown, limite = PROFONDEUR_MAX): number {
  let max = 0;
  const pile: [unknown, number][] = [[valeur, 0]];
  while (pile.length > 0) {
    const [v, p] = pile.pop() as [unknown, number];
    if (typeof v !== 'object' || v === null) continue;
    const ici = p + 1;
    if (ici > max) max = ici;
    if (max > limite) return max;
    for (const enfant of Object.values(v)) pile.push([enfant, ici]);
  }
  return max;
}

export function erreurProfondeur(): ErreurHttp {
  return new ErreurHttp(
    400,
    `Le corps de la requête est imbriqué trop profondément (au plus ${PROFONDEUR_MAX} niveaux).`,
    'JSON_TROP_PROFOND',
  );
}

/** Replaces the JSON parser: the depth is checked on the text, then Fastify's own safe parse runs. */
export function installerJsonBorne(app: FastifyInstance): void {
  const analyser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (requete, corps, fini) => {
    if (profondeurJson(corps as string) > PROFONDEUR_MAX) return fini(erreurProfondeur(), undefined);
    analyser(requete, corps as string, fini);
  });
}
