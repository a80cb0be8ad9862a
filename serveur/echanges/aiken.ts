// Aiken: single-choice questions in plain text, the statement on one line, the choices "A." or "A)"
// one per line, then "ANSWER: B". Strict by nature: a line out of place refuses the file with its number.
import { ErreurFormat, type QuestionEchangee, questionChoix, type ResultatImport } from './modele.ts';

/**
 * Capitals only, with at least one space before the text. Lines are trimmed first, so a bare "A."
 * with nothing after it does not count as a choice.
 */
const _CHOIX = /^([A-Z])[.)]\s+(.*)$/;
/**
 * Case is ignored here, so the captured letter is put in upper case before it is compared with the
 * choices.
 */
const _REPONSE = /^ANSWER:\s*([A-Z])\s*$/i;

/**
 * Reads line by line with two pieces of state: `enonce`, undefined while a statement is awaited,
 * and `choix`, the choices read since. The first misplaced line throws, so no partial list is
 * returned.
 */
export function lireAiken(source: string): ResultatImport {
  // CRLF must become a single line feed, or each line would count twice and the numbers in the
  // messages would be wrong.
  const lignes = source
    .replace(/^\ufeff/, '')
    .replace(/\r\n?/g, '\n')
    .split('\n');
  const questions: QuestionEchangee[] = [];
  let enonce: { texte: string; ligne: number } | undefined;
  let choix: { lettre: string; texte: string }[] = [];
  lignes.forEach((brute, i) => {
    const ligne = brute.trim();
    const n = i + 1;
    if (ligne === '') {
      if (enonce && choix.length === 0) return; // a statement may be followed by a blank line
      if (enonce)
        throw new ErreurFormat(
          `Ligne ${n} : la question de la ligne ${enonce.ligne} n’a pas de ligne « ANSWER: » après ses choix.`,
        );
      return;
    }
    if (!enonce) {
      if (_REPONSE.test(ligne) || _CHOIX.test(ligne))
        throw new ErreurFormat(
          `Ligne ${n} : un énoncé de question est attendu avant les choix et la réponse.`,
        );
      enonce = { texte: ligne, ligne: n };
      return;
    }
    const r = _REPONSE.exec(ligne);
    if (r) {
      const lettre = r[1].toUpperCase();
      if (choix.length < 2)
        throw new ErreurFormat(`Ligne ${n} : il faut au moins deux choix avant « ANSWER: ».`);
      if (!choix.some((c) => c.lettre === lettre))
        throw new ErreurFormat(
          `Ligne ${n} : la réponse « ${lettre} » n’est pas un des choix de la question.`,
        );
      // The letter becomes a flag on each choice: answer B among A, B, C gives false, true, false.
      questions.push(
        questionChoix(
          enonce.texte,
          1,
          choix.map((c) => ({ texte: c.texte, juste: c.lettre === lettre })),
          false,
        ),
      );
      enonce = undefined;
      choix = [];
      return;
    }
    const c = _CHOIX.exec(ligne);
    if (!c) {
      if (choix.length === 0)
        throw new ErreurFormat(
          `Ligne ${n} : l’énoncé tient sur une ligne ; ici un choix « A. texte » est attendu.`,
        );
      throw new ErreurFormat(
        `Ligne ${n} : un choix « ${String.fromCharCode(65 + choix.length)}. texte » ou « ANSWER: lettre » est attendu.`,
      );
    }
    // 65 is the code of "A", so after two choices the expected letter is 65 + 2, "C". This rules
    // out gaps and repeated letters.
    if (c[1] !== String.fromCharCode(65 + choix.length))
      throw new ErreurFormat(
        `Ligne ${n} : le choix « ${c[1]} » vient hors de son rang (attendu « ${String.fromCharCode(65 + choix.length)} »).`,
      );
    choix.push({ lettre: c[1], texte: c[2].trim() });
  });
  // Reached when the file ends right on a choice, or on a statement with at most blank lines after
  // it. With choices read, a final line break leaves an empty last line, which has already thrown
  // above.
  if (enonce)
    throw new ErreurFormat(
      `Ligne ${lignes.length} : la dernière question (ligne ${enonce.ligne}) n’a pas de ligne « ANSWER: ».`,
    );
  if (questions.length === 0) throw new ErreurFormat('Ligne 1 : aucune question Aiken dans ce fichier.');
  return { format: 'Aiken', questions, remarques: [] };
}
