// The school's question banks in and out, and its results read question by question: importing a
// file into the editor's draft (pictures through the same checks as an upload), exporting an exam
// as Moodle XML or GIFT, an exam's item statistics (and their CSV), and every exam's CSV in one ZIP.
import type { FastifyInstance } from 'fastify';
import { zipSync } from 'fflate';
import type { Epreuve } from '../base.ts';
import { identifiantAleatoire } from '../chiffrement.ts';
import { lireCorrige } from '../correction.ts';
import { exporter, FORMATS_IMPORT, type FormatImport, importer } from '../echanges/formats.ts';
import { ErreurFormat, type QuestionEchangee } from '../echanges/modele.ts';
import { ErreurHttp, invalide } from '../erreurs.ts';
import { csv, enonce, valeursParIndex } from '../lisible.ts';
import { indexDe, pointsDe, questionsDe } from '../notation.ts';
import {
  type CopieStatistique,
  calculerStatistiques,
  SIGNALEMENTS,
  type Statistiques,
} from '../statistiques.ts';
import type { ContexteConsole } from './commun.ts';
import { COTE_IMAGE_MAX, lireImage, TAILLE_IMAGE_MAX } from './redaction.ts';
import { bulletinsDEpreuve, csvEpreuve, nomFichier } from './suivi.ts';

/** A bank of a thousand questions with its pictures; sent as Base64 inside JSON. */
export const TAILLE_IMPORT_MAX = 6 * 1024 * 1024;
// Room for a file somewhat past the limit, so that its sender reads which limit it passed.
const _CORPS_IMPORT_MAX = 2 * TAILLE_IMPORT_MAX;
/**
 * The 43 characters are what 32 random bytes take in unpadded Base64url. The pattern is anchored
 * at both ends, so a picture address with a host in front, or with anything after the token, gives
 * no token and the export counts that picture as lost.
 */
const _ADRESSE_IMAGE = /^\/api\/v1\/images\/([A-Za-z0-9_-]{43})$/;

/**
 * Labels for the statistics CSV only. A type absent from this table is printed under its raw name
 * instead of leaving the cell empty.
 */
const _TYPES_LISIBLES: Record<string, string> = {
  qcm_unique: 'Choix unique',
  vrai_faux: 'Vrai ou faux',
  qcm_multiple: 'Choix multiple',
  reponse_courte: 'Réponse courte',
  numerique: 'Nombre',
  redaction: 'Rédaction',
  texte_a_trous: 'Texte à trous',
  association: 'Association',
  ordre: 'Remise en ordre',
};

/**
 * Writes a number for a French spreadsheet: rounded, with a decimal comma and no padding zeros.
 * With three digits 0.6666 becomes "0,667", and 12.5 stays "12,5". A null gives an empty cell, so
 * a figure that could not be computed is not read as a zero.
 */
function _nombre(n: number | null, chiffres = 2): string {
  if (n === null) return '';
  const p = 10 ** chiffres;
  return String(Math.round(n * p) / p).replace('.', ',');
}

/** An exam's statistics over the copies fully marked; cancelled copies and copies still waiting apart. */
export function statistiquesDEpreuve(
  cc: ContexteConsole,
  e: Epreuve,
): Statistiques & { annulees: number; aCorriger: number } {
  const questions = questionsDe(e);
  const corrige = lireCorrige(e.corrige);
  // Deposits that were not accepted drop out here and appear in none of the counts. Each accepted
  // one then ends in exactly one place: cancelled, waiting, or counted. With 30 accepted, 2
  // cancelled and 3 waiting, the statistics rest on 25 copies.
  const acceptes = cc.base.copies.depotsDEpreuve(e.id).filter((d) => d.accepte);
  const bulletins = bulletinsDEpreuve(cc, e, acceptes);
  const copies: CopieStatistique[] = [];
  let annulees = 0;
  let aCorriger = 0;
  for (const d of acceptes) {
    // Tested before the marking state, so a cancelled copy that still has answers to mark counts
    // as cancelled only.
    if (d.annulee) {
      annulees++;
      continue;
    }
    const b = bulletins.get(d.copie);
    // A copy waits when it has no mark sheet, when its body is no longer kept, or when even one
    // answer is unmarked. Letting a partly marked copy through would pull the averages down with
    // zeros that nobody gave.
    if (!b || !d.corpsConserve || b.aCorriger > 0) {
      aCorriger++;
      continue;
    }
    // Notes are keyed by question index, not by position, so they meet the index given for each
    // question below. A null note counts as 0, which keeps an entry for each question of the mark
    // sheet.
    copies.push({
      notes: new Map(b.questions.map((n) => [n.index, n.note ?? 0])),
      valeurs: valeursParIndex(d.reponses),
    });
  }
  const stats = calculerStatistiques(
    questions.map((q, i) => {
      // The same index names the question in the notes, in the answers and in the answer key,
      // whose keys are strings. Passing the bare position instead would pair a question with
      // another one's answer wherever the two differ.
      const index = indexDe(q, i);
      const attendu = corrige[String(index)];
      // The right answers always go out as a list of strings: ["a", "c"] stays as it is, "a"
      // becomes ["a"], and an expected answer of any other shape, such as a number or a boolean,
      // gives an empty list.
      return {
        index,
        type: String(q.type ?? ''),
        enonce: enonce(q),
        points: pointsDe(q),
        options: Array.isArray(q.options) ? (q.options as { _id: string; texte: string }[]) : undefined,
        justes: Array.isArray(attendu) ? attendu.map(String) : typeof attendu === 'string' ? [attendu] : [],
      };
    }),
    copies,
  );
  return { ...stats, annulees, aCorriger };
}

/**
 * Lays several tables in one sheet, parted by empty rows: the summary, one row per question, one
 * row per choice, then the histogram of totals. Rows therefore differ in length, and Q followed by
 * the rank links a choice to its question.
 */
function _csvStatistiques(s: Statistiques & { annulees: number; aCorriger: number }): string {
  const lignes: string[][] = [
    ['Copies comptées', String(s.copies)],
    ['Copies annulées (non comptées)', String(s.annulees)],
    ['Copies à corriger (non comptées)', String(s.aCorriger)],
    ['Barème', _nombre(s.bareme)],
    ['Moyenne', _nombre(s.moyenne)],
    ['Médiane', _nombre(s.mediane)],
    ['Écart-type', _nombre(s.ecartType)],
    ['Alpha de Cronbach (KR-20)', _nombre(s.alpha, 3)],
    [],
    [
      'Question',
      'Énoncé',
      'Type',
      'Points',
      'Moyenne',
      'Facilité',
      'Discrimination (corrélation corrigée)',
      'Sans réponse',
      'Signalements',
    ],
    ...s.questions.map((q) => [
      `Q${q.rang}`,
      q.enonce,
      _TYPES_LISIBLES[q.type] ?? q.type,
      _nombre(q.points),
      _nombre(q.moyenne),
      _nombre(q.facilite, 3),
      _nombre(q.discrimination, 3),
      _nombre(q.sansReponse, 3),
      q.signalements.map((x) => SIGNALEMENTS[x]).join(', '),
    ]),
    [],
    ['Question', 'Choix', 'Bonne réponse', 'Part des copies', 'Moyenne des totaux de ceux qui l’ont pris'],
    ...s.questions.flatMap((q) =>
      q.choix.map((c) => [
        `Q${q.rang}`,
        c.texte,
        c.juste ? 'oui' : 'non',
        _nombre(c.part, 3),
        _nombre(c.moyenneTotal),
      ]),
    ),
    [],
    ['Totaux de', 'à', 'Copies'],
    ...s.histogramme.map((b) => [_nombre(b.de), _nombre(b.a), String(b.copies)]),
  ];
  return csv(lignes);
}

/**
 * Each route calls its guard before looking anything up, so a request without a session gets a 401
 * and learns nothing of which exams exist. The import alone asks for the token too, because it
 * stores pictures.
 */
export function installerEchanges(c: FastifyInstance, cc: ContexteConsole): void {
  const { base } = cc;

  // The lookup goes through the console's own school, so an id that is not found there gives a 404
  // whatever the reason.
  const epreuveDe = (id: string): Epreuve => {
    const e = base.epreuves.epreuve(cc.ecole, id);
    if (!e) throw new ErreurHttp(404, 'Épreuve introuvable.', 'EPREUVE_INCONNUE');
    return e;
  };

  // Nothing is saved but the pictures: the questions go into the editor's draft for review.
  c.post('/console/api/echanges/import', { bodyLimit: _CORPS_IMPORT_MAX }, async (requete) => {
    cc.changement(requete);
    // A missing body becomes an empty object, so it fails the field checks below with a readable
    // message and not with a TypeError.
    const corps = (requete.body ?? {}) as Record<string, unknown>;
    const { nom, donnees, format } = corps;
    // Node's Base64 decoder skips characters it does not know, so a damaged text would decode to
    // wrong bytes without an error. An empty text passes this pattern and is caught by the length
    // check after decoding.
    if (typeof nom !== 'string' || typeof donnees !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(donnees))
      throw invalide('Le fichier doit être envoyé avec son nom, en Base64.');
    if (format !== undefined && !(FORMATS_IMPORT as readonly unknown[]).includes(format))
      throw invalide('Format inconnu : GIFT, Moodle XML, Aiken ou QTI 2.1.');
    const octets = Buffer.from(donnees, 'base64');
    if (octets.length === 0) throw invalide('Le fichier est vide.');
    // The limit bears on the decoded bytes. Base64 takes four characters for three bytes, so a
    // file of 6 MB travels as 8 MB, and one of up to about 9 MB still fits the 12 MB body and gets
    // this message.
    if (octets.length > TAILLE_IMPORT_MAX)
      throw new ErreurHttp(
        413,
        `Le fichier dépasse ${TAILLE_IMPORT_MAX / 1024 / 1024} Mo.`,
        'FICHIER_TROP_GRAND',
      );
    let resultat: ReturnType<typeof importer>;
    try {
      resultat = importer(nom, octets, format as FormatImport | undefined);
    } catch (e) {
      // Only a fault in the file itself becomes a 422 with the parser's message; any other error
      // goes on unchanged, so a bug is not reported as an unreadable file.
      if (e instanceof ErreurFormat) throw new ErreurHttp(422, e.message, 'FICHIER_ILLISIBLE');
      throw e;
    }
    const remarques = [...resultat.remarques];
    const questions = resultat.questions.map((q, i) => {
      // The expected answer is put on the question itself, which is where saving the draft looks
      // for it before storing it apart.
      const sortie: Record<string, unknown> = { ...q.question };
      if (q.attendu !== undefined) sortie.attendu = q.attendu;
      if (q.image) {
        // The same checks as a picture sent from the editor: read whole from its header, its size bounded.
        const lue = lireImage(q.image.octets);
        const titre = String(q.question.enonce ?? '').slice(0, 60);
        // These cases exclude each other, so a picture gets one remark at most, and a refused
        // picture never costs the question: it is imported without it. The unreadable case must
        // come before the dimensions, which need a header that was read.
        if (q.image.octets.length > TAILLE_IMAGE_MAX)
          remarques.push({
            rang: i + 1,
            titre,
            message: `l’image dépasse ${TAILLE_IMAGE_MAX / 1024} Ko : non reprise.`,
          });
        else if (!lue)
          remarques.push({
            rang: i + 1,
            titre,
            message: 'l’image n’est pas une image PNG, JPEG, GIF ou WebP entière : non reprise.',
          });
        else if (lue.largeur > COTE_IMAGE_MAX || lue.hauteur > COTE_IMAGE_MAX)
          remarques.push({
            rang: i + 1,
            titre,
            message: `l’image mesure ${lue.largeur} × ${lue.hauteur} pixels, plus de ${COTE_IMAGE_MAX} de côté : non reprise.`,
          });
        else {
          // The address has the form an upload from the editor gives, so the publishing checks and
          // the export both recognise it.
          const jeton = identifiantAleatoire(32);
          base.epreuves.ajouterImage(jeton, '', lue.type, q.image.octets);
          sortie.imageUrl = `/api/v1/images/${jeton}`;
        }
      }
      return sortie;
    });
    return { donnees: { format: resultat.format, questions, remarques } };
  });

  c.get<{ Params: { id: string; format: string } }>(
    '/console/api/epreuves/:id/export/:format',
    async (requete) => {
      cc.session(requete);
      const format = requete.params.format;
      if (format !== 'moodle_xml' && format !== 'gift')
        throw new ErreurHttp(404, 'Format d’export inconnu : Moodle XML ou GIFT.', 'FORMAT_INCONNU');
      const e = epreuveDe(requete.params.id);
      const corrige = lireCorrige(e.corrige);
      const perdues: number[] = [];
      const questions: QuestionEchangee[] = questionsDe(e).map((q, i) => {
        // The index and the address mean something only on this server: the index serves to find
        // the expected answer, the address to find the bytes, and neither goes into the exported
        // question.
        const { index: _index, imageUrl, ...question } = q;
        const jeton = typeof imageUrl === 'string' ? _ADRESSE_IMAGE.exec(imageUrl)?.[1] : undefined;
        const image = jeton ? base.epreuves.image(jeton) : undefined;
        if (imageUrl && !image) perdues.push(i + 1);
        return {
          question,
          attendu: corrige[String(indexDe(q, i))],
          image: image ? { nom: 'image', octets: Buffer.from(image.octets) } : undefined,
        };
      });
      const r = exporter(format, questions);
      const extension = format === 'gift' ? '.gift.txt' : '.xml';
      // Remarks are sorted by question rank. The sort is stable, so for one question the lost
      // picture comes before what the exporter had to say.
      return {
        donnees: {
          nom: nomFichier(e.titre).replace(/\.csv$/, extension),
          type: format === 'gift' ? 'text/plain' : 'application/xml',
          texte: r.texte,
          remarques: [
            ...perdues.map((rang) => ({
              rang,
              titre: enonce(questionsDe(e)[rang - 1]).slice(0, 60),
              message: 'son image n’est pas sur ce serveur : exportée sans elle.',
            })),
            ...r.remarques,
          ].sort((a, b) => a.rang - b.rang),
        },
      };
    },
  );

  // Anonymous marking numbers every copy of the exam, not only the page the console holds, so that a
  // copy keeps its number however many are shown.
  c.get<{ Params: { id: string } }>('/console/api/epreuves/:id/numeros', async (requete) => {
    cc.session(requete);
    // Numbers follow the sorted ids, not the order the database returns: ids c2, a7 and b1 give a7
    // the number 1, b1 the number 2 and c2 the number 3.
    const ids = base.copies
      .copiesDEpreuve(epreuveDe(requete.params.id).id)
      .map((c) => c.id)
      .sort();
    return { donnees: Object.fromEntries(ids.map((id, i) => [id, i + 1])) };
  });

  c.get<{ Params: { id: string } }>('/console/api/epreuves/:id/statistiques', async (requete) => {
    cc.session(requete);
    return { donnees: statistiquesDEpreuve(cc, epreuveDe(requete.params.id)) };
  });

  c.get<{ Params: { id: string } }>(
    '/console/api/epreuves/:id/statistiques.csv',
    async (requete, reponse) => {
      cc.session(requete);
      const e = epreuveDe(requete.params.id);
      return reponse
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="statistiques-${nomFichier(e.titre)}"`)
        .send(_csvStatistiques(statistiquesDEpreuve(cc, e)));
    },
  );

  // One CSV per exam, as the Export tab gives each, in one archive.
  c.get('/console/api/export-ecole.zip', async (_requete, reponse) => {
    cc.session(_requete);
    const fichiers: Record<string, Uint8Array> = {};
    for (const resume of base.epreuves.epreuves(cc.ecole)) {
      const e = epreuveDe(resume.id);
      let nom = nomFichier(e.titre);
      // The file name is the key in the archive, so a second exam with the same title would
      // replace the first. Three exams titled Maths are tried as "Maths", "Maths 2" and "Maths 3".
      for (let n = 2; nom in fichiers; n++) nom = nomFichier(`${e.titre} ${n}`);
      fichiers[nom] = Buffer.from(csvEpreuve(cc, e));
    }
    // The date is the UTC day, which around midnight can differ from the school's own.
    const date = new Date(cc.horloge()).toISOString().slice(0, 10);
    // The archive is built whole in memory and synchronously, so the server answers nothing else
    // while it is being compressed.
    return reponse
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="resultats-${date}.zip"`)
      .send(Buffer.from(zipSync(fichiers, { level: 6 })));
  });
}
