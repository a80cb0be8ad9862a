// French formatting of dates, times and durations.

const _JOURS = ['lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.', 'dim.'];
const _MOIS = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
];

export function deux(n: number): string {
  return String(n).padStart(2, '0');
}

export function heure(t: Date): string {
  return deux(t.getHours()) + ':' + deux(t.getMinutes());
}

export function dateCourte(t: Date): string {
  // getDay counts from Sunday (0); the list starts on Monday.
  return _JOURS[(t.getDay() + 6) % 7] + ' ' + t.getDate() + ' ' + _MOIS[t.getMonth()];
}

export function dateHeure(t: Date): string {
  return dateCourte(t) + ' à ' + heure(t);
}

/** The same day of the device's calendar. */
export function memeJour(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The end of a period that starts on `debut`: its time only when it falls on the same day. */
export function finPeriode(debut: Date, fin: Date): string {
  return memeJour(debut, fin) ? heure(fin) : dateHeure(fin);
}

const _MAX_SECONDES = 2 ** 31;

export function chrono(ms: number): string {
  const s = Math.min(Math.max(Math.floor(ms / 1000), 0), _MAX_SECONDES);
  const h = Math.floor(s / 3600);
  const debut = h >= 1 ? h + ':' : '';
  return debut + deux(Math.floor((s % 3600) / 60)) + ':' + deux(s % 60);
}

export function dansCombien(ms: number): string {
  const m = Math.ceil(ms / 60_000);
  if (m < 60) return 'dans ' + m + ' min';
  const h = Math.floor(m / 60);
  if (h >= 24) return 'dans ' + Math.floor(h / 24) + ' j ' + (h % 24) + ' h';
  return 'dans ' + h + ' h ' + deux(m % 60);
}

/** A number as French writes it: a decimal comma ("1,5"), whole values without decimals. */
export function nombreFr(valeur: unknown): string {
  if (typeof valeur !== 'number' || !Number.isFinite(valeur)) return String(valeur ?? '');
  return String(Math.round(valeur * 1000) / 1000).replace('.', ',');
}

/** "1 minute", "2 minutes", "1,5 minute": French takes the plural from 2 on. */
export function pluriel(n: number, mot: string, pluriel = mot + 's'): string {
  return nombreFr(n) + ' ' + (Math.abs(n) < 2 ? mot : pluriel);
}

/**
 * A text typed by the school, for display: the space before : ; ? ! » and after « becomes a
 * narrow no-break space, so that a line never starts with the sign. What is sent stays as typed.
 */
export function typographie(texte: string): string {
  return texte.replace(/[ \u00a0]+(?=[:;?!»])/g, '\u202f').replace(/«[ \u00a0]+/g, '«\u202f');
}
