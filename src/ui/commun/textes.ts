// Texts that more than one screen shows.

/** What a copy taken up again keeps: said on its card and in the waiting room. */
export const TEXTE_REPRISE =
  'Épreuve déjà commencée : vos réponses sont gardées et le temps compte depuis le premier départ.';
