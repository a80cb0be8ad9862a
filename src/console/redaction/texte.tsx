// Short answer and essay: nothing under the statement, and marked by hand in the console.
import type { Genre } from './commun.tsx';

export const reponseCourte: Genre = {};
export const redaction: Genre = {};
