// What the welcome screen and its windows (loaded apart) both speak of.
import type { DonneesAppairage } from '../../noyau/examens.ts';

export type LecteurQr = (texte: string) => DonneesAppairage | undefined;

/** What the scanner page closes with when the user chose manual entry instead. */
export const _A_LA_MAIN = 'saisir';

/** What a window closed with: the pairing data, the switch to manual entry, or nothing. */
export type ResultatAppairage = DonneesAppairage | typeof _A_LA_MAIN | undefined;

export type OuvertAppairage = 'saisie' | 'scanner';

const _SAISIE_VIDE = { site: 'https://', ecole: '', code: '' };

/**
 * What was typed in the manual-entry sheet, for its next opening: one wrong character in the code
 * must not cost the site and the identifier. Forgotten once a pairing succeeds.
 */
export const saisieGardee: { site: string; ecole: string; code: string } = { ..._SAISIE_VIDE };

export function oublierSaisie(): void {
  Object.assign(saisieGardee, _SAISIE_VIDE);
}
