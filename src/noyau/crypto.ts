// Room texts are this prefix followed by the room code; the school server uses the same one.
export const PREFIXE_SALLE = 'SALLE:';
