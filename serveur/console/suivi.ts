// "Épreuves" as staff follow them: each exam's copies and deposits with every answer in words, the
// CSV of an exam, and the server-sent news of every pairing, download and deposit.
import type { FastifyInstance } from 'fastify';
import { iso, minutesSupplementaires } from '../api_appareils.ts';
import type { Base, DepotStocke, Epreuve, TiersTemps } from '../base.ts';
import { annoncer, type Changement } from '../contexte.ts';
import { ErreurHttp, invalide } from '../erreurs.ts';
import { dateEcole, fuseauEcole } from '../fuseau.ts';
import {
  csv,
  enonce,
  type Question,
  reponseLisible,
  SANS_REPONSE,
  valeurConforme,
  valeursParIndex,
} from '../lisible.ts';
import { type Bulletin, bulletin, indexDe, noterCopie, pointsDe, questionsDe } from '../notation.ts';
import { baremeDe } from '../tirage.ts';
import type { ContexteConsole } from './commun.ts';

const _BATTEMENT = 25_000;
const _COMMENTAIRE_MAX = 2000;

/** A mark as a French spreadsheet reads it: 12,5. */
function _nombre(n: number): string {
  return String(Math.round(n * 100) / 100).replace('.', ',');
}

/**
 * At most two decimals: 0.07 * 100 is 7.000000000000001 in floating point, so the hundredths are
 * compared with a margin far below one of them.
 */
function _auCentieme(n: number): boolean {
  return Math.abs(n * 100 - Math.round(n * 100)) < 1e-6;
}

/** "33 % (40 min au lieu de 30)", or nothing for a student without extra time. */
export function tiersTempsLisible(
  dureeMinutes: number,
  minutesSup: number,
  tiersTemps: TiersTemps | undefined,
): string {
  if (minutesSup <= 0) return '';
  // The setting in words while it is still what the copy was given; else the minutes it was given.
  const reglage =
    tiersTemps && minutesSupplementaires(dureeMinutes, tiersTemps) === minutesSup
      ? tiersTemps.unite === 'pourcent'
        ? `${tiersTemps.valeur} %`
        : `${tiersTemps.valeur} min`
      : `${minutesSup} min`;
  return `${reglage} (${dureeMinutes + minutesSup} min au lieu de ${dureeMinutes})`;
}

export function nomFichier(titre: string): string {
  const simple = titre
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase();
  return (simple || 'epreuve') + '.csv';
}

export function epreuveVue(e: Epreuve) {
  return {
    id: e.id,
    titre: e.titre,
    classe: e.classeNom,
    type: e.type,
    debut: iso(e.debut),
    fin: iso(e.fin),
    dureeMinutes: e.dureeMinutes,
    surveillee: e.surveillee,
    codeSalle: e.surveillee ? (e.codeSalle ?? null) : null,
    statut: e.statut,
  };
}

function _depotVu(
  d: DepotStocke,
  questions: Question[],
  noms: Map<string, string>,
  notes: Bulletin | undefined,
) {
  const corps = (d.corps ?? {}) as Record<string, unknown>;
  const parIndex = new Map(notes?.questions.map((n) => [n.index, n]));
  const valeurs = valeursParIndex(d.reponses);
  const refus =
    !d.accepte && d.reponse && typeof d.reponse === 'object' ? (d.reponse as Question) : undefined;
  return {
    id: d.id,
    copie: d.copie,
    accepte: d.accepte,
    annulee: d.annulee,
    motif: d.motif,
    refus: refus ? String(refus.message ?? refus.refus ?? '') : null,
    signatureValide: d.signatureValide,
    recuLe: iso(d.recuLe),
    debutLe: d.debutLe > 0 ? iso(d.debutLe) : null,
    finLe: d.finLe > 0 ? iso(d.finLe) : null,
    livrePar: noms.get(d.appareil) ?? d.appareil,
    relayePour: d.relayePour === undefined ? null : (noms.get(d.relayePour) ?? d.relayePour),
    taille: d.taille,
    corpsConserve: d.corpsConserve,
    incidents: Array.isArray(d.incidents) ? d.incidents : [],
    reponses: d.corpsConserve
      ? questions.flatMap((q, i) => {
          const index = typeof q.index === 'number' ? q.index : i;
          const n = parIndex.get(index);
          // A question the copy was not given has no answer to show.
          if (notes && !n) return [];
          return {
            index,
            rang: i + 1,
            rangEleve: n?.rangEleve ?? null,
            enonce: enonce(q),
            reponse: valeurs.has(index) ? reponseLisible(q, valeurs.get(index)) : SANS_REPONSE,
            // Kept as the device sent it, read by nobody: staff are told.
            illisible: !valeurConforme(q, valeurs.get(index)),
            points: pointsDe(q),
            note: n?.note ?? null,
            manuelle: n?.manuelle ?? false,
            commentaire: n?.commentaire ?? '',
          };
        })
      : [],
    signature: typeof corps.signature === 'string' ? corps.signature : null,
    notes: notes ? { total: notes.total, bareme: notes.bareme, aCorriger: notes.aCorriger } : null,
  };
}

/** The marks of each accepted deposit; deposits from before marking existed are marked now. */
export function bulletinsDEpreuve(
  base: Base,
  e: Epreuve,
  acceptes: readonly DepotStocke[],
): Map<string, Bulletin> {
  let stockees = base.notes.notesDEpreuve(e.id);
  const manquants = acceptes.filter((d) => !d.annulee && d.corpsConserve && !stockees.has(d.copie));
  if (manquants.length > 0) {
    base.transaction(() => {
      for (const d of manquants) noterCopie(base, e, d.copie, d.reponses);
    });
    stockees = base.notes.notesDEpreuve(e.id);
  }
  return new Map(
    acceptes.map((d) => [
      d.copie,
      bulletin(e, d, stockees.get(d.copie) ?? [], base.tirages.tirage(d.copie)?.ordre),
    ]),
  );
}

/** The CSV of an exam: one row per student of its class, answers in words, then the marks. */
export function csvEpreuve(cc: ContexteConsole, e: Epreuve): string {
  const { base } = cc;
  const questions = questionsDe(e);
  const copies = new Map(base.copies.copiesDEpreuve(e.id).map((c) => [c.matricule, c]));
  const acceptes = new Map(
    base.copies
      .depotsDEpreuve(e.id)
      .filter((d) => d.accepte)
      .map((d) => [d.copie, d]),
  );
  const notes = bulletinsDEpreuve(base, e, [...acceptes.values()]);
  const bareme = baremeDe(JSON.parse(e.contenu), pointsDe);
  const fuseau = fuseauEcole(base);
  const lignes: string[][] = [
    [
      'Matricule',
      'Élève',
      'État',
      'Motif',
      'Signature',
      'Reçue le',
      ...questions.map((q, i) => `Q${i + 1}. ${enonce(q)}`),
      'Tiers-temps',
      ...questions.map((q, i) => `Note Q${i + 1} (sur ${_nombre(pointsDe(q))})`),
      `Total (sur ${_nombre(bareme)})`,
      'Questions à corriger',
    ],
  ];
  // Results belong to the copies: a student since moved to another class keeps the row of each copy
  // taken, beside the class's students as it is today.
  const eleves = new Map(base.ecoles.elevesDeClasse(cc.ecole, e.classe).map((el) => [el.matricule, el]));
  for (const c of copies.values())
    if (!eleves.has(c.matricule)) {
      const ailleurs = base.ecoles.eleve(cc.ecole, c.matricule);
      eleves.set(c.matricule, ailleurs ?? { matricule: c.matricule, nom: c.eleve, classe: '' });
    }
  for (const eleve of [...eleves.values()].sort((a, b) => (a.matricule < b.matricule ? -1 : 1))) {
    const copie = copies.get(eleve.matricule);
    const d = copie ? acceptes.get(copie.id) : undefined;
    const valeurs = valeursParIndex(d?.reponses);
    const b = d ? notes.get(d.copie) : undefined;
    const parIndex = new Map(b?.questions.map((n) => [n.index, n.note]));
    // A copy says what its device was given; a student without one, what they would be given.
    const sup = copie ? copie.minutesSup : minutesSupplementaires(e.dureeMinutes, eleve.tiersTemps);
    lignes.push([
      eleve.matricule,
      eleve.nom,
      d ? (d.annulee ? 'Annulée' : 'Remise') : copie ? 'Téléchargée, non reçue' : 'Non téléchargée',
      d?.annulee ? d.motif : '',
      d ? (d.signatureValide ? 'valide' : 'invalide') : '',
      d ? dateEcole(d.recuLe, fuseau) : '',
      ...questions.map((q, i) => {
        if (!d || d.annulee) return '';
        const index = typeof q.index === 'number' ? q.index : i;
        // Blank for a question this copy did not draw.
        if (b && !parIndex.has(index)) return '';
        return valeurs.has(index) ? reponseLisible(q, valeurs.get(index)) : SANS_REPONSE;
      }),
      tiersTempsLisible(e.dureeMinutes, sup, eleve.tiersTemps),
      ...questions.map((q, i) => {
        const note = parIndex.get(indexDe(q, i));
        return note === null || note === undefined ? '' : _nombre(note);
      }),
      b ? _nombre(b.total) : '',
      b ? String(b.aCorriger) : '',
    ]);
  }
  return csv(lignes);
}

export function installerSuivi(c: FastifyInstance, cc: ContexteConsole): void {
  const { base } = cc;

  const epreuveDe = (id: string): Epreuve => {
    const e = base.epreuves.epreuve(cc.ecole, id);
    if (!e) throw new ErreurHttp(404, 'Épreuve introuvable.', 'EPREUVE_INCONNUE');
    return e;
  };

  const bulletins = (e: Epreuve, acceptes: readonly DepotStocke[]) => bulletinsDEpreuve(base, e, acceptes);

  c.get<{ Params: { id: string } }>('/console/api/epreuves/:id', async (requete) => {
    cc.session(requete);
    const e = epreuveDe(requete.params.id);
    const questions = questionsDe(e);
    const noms = new Map(base.appareils.appareils(cc.ecole).map((a) => [a.id, a.nom]));
    const depots = base.copies.depotsDEpreuve(e.id);
    const notes = bulletins(
      e,
      depots.filter((d) => d.accepte),
    );
    const reglages = new Map(base.ecoles.eleves(cc.ecole).map((el) => [el.matricule, el.tiersTemps]));
    const copies = base.copies.copiesDEpreuve(e.id).map((copie) => {
      const siens = depots.filter((d) => d.copie === copie.id);
      const accepte = siens.find((d) => d.accepte);
      const etat = accepte
        ? accepte.annulee
          ? 'annulee'
          : 'remise'
        : siens.length > 0
          ? 'refusee'
          : 'telechargee';
      return {
        id: copie.id,
        matricule: copie.matricule,
        eleve: copie.eleve,
        appareil: noms.get(copie.appareil) ?? copie.appareil,
        telechargeeLe: iso(copie.creeLe),
        etat,
        // What the copy on the device was given, in words, or nothing.
        tiersTemps:
          tiersTempsLisible(e.dureeMinutes, copie.minutesSup, reglages.get(copie.matricule)) || null,
      };
    });
    const eleves = new Map(copies.map((c) => [c.id, c]));
    return {
      donnees: {
        epreuve: epreuveVue(e),
        questions: questions.map((q, i) => ({
          index: typeof q.index === 'number' ? q.index : i,
          type: String(q.type ?? ''),
          enonce: enonce(q),
        })),
        copies,
        depots: depots.map((d) => ({
          ..._depotVu(d, questions, noms, d.accepte ? notes.get(d.copie) : undefined),
          matricule: eleves.get(d.copie)?.matricule ?? '',
          eleve: eleves.get(d.copie)?.eleve ?? '',
        })),
      },
    };
  });

  c.get<{ Params: { id: string } }>('/console/api/epreuves/:id/export.csv', async (requete, reponse) => {
    cc.session(requete);
    const e = epreuveDe(requete.params.id);
    return reponse
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${nomFichier(e.titre)}"`)
      .header('cache-control', 'no-store')
      .send(csvEpreuve(cc, e));
  });

  // Staff mark a question no expected answer holds for (an open answer), with a comment.
  c.post<{ Params: { copie: string; index: string } }>(
    '/console/api/copies/:copie/notes/:index',
    async (requete) => {
      cc.changement(requete);
      const copie = base.copies.copie(cc.ecole, requete.params.copie);
      if (!copie) throw new ErreurHttp(404, 'Copie inconnue.', 'COPIE_INCONNUE');
      const e = epreuveDe(copie.epreuve);
      const depot = base.copies.depotsDEpreuve(e.id).find((d) => d.copie === copie.id && d.accepte);
      if (!depot || depot.annulee)
        throw new ErreurHttp(
          409,
          depot ? 'Cette copie a été annulée : elle est notée 0.' : 'Cette copie n’a pas encore été reçue.',
          'COPIE_NON_NOTABLE',
        );
      const index = Number(requete.params.index);
      const rang = questionsDe(e).findIndex((q, i) => indexDe(q, i) === index);
      const ligne = bulletins(e, [depot])
        .get(copie.id)
        ?.questions.find((n) => n.index === index);
      if (rang < 0 || !ligne) throw new ErreurHttp(404, 'Question inconnue.', 'QUESTION_INCONNUE');
      if (!ligne.manuelle)
        throw new ErreurHttp(
          409,
          'Cette question est notée d’après la réponse attendue : corrigez plutôt cette réponse dans l’épreuve.',
          'NOTE_AUTOMATIQUE',
        );
      const corps = (typeof requete.body === 'object' && requete.body !== null ? requete.body : {}) as Record<
        string,
        unknown
      >;
      const { note, commentaire = '' } = corps;
      if (
        note !== null &&
        (typeof note !== 'number' ||
          !Number.isFinite(note) ||
          note < 0 ||
          note > ligne.points ||
          !_auCentieme(note))
      )
        throw invalide(
          `La note de la question ${rang + 1} doit être un nombre de 0 à ${_nombre(ligne.points)}, au centième près.`,
        );
      if (typeof commentaire !== 'string' || commentaire.length > _COMMENTAIRE_MAX)
        throw invalide(`Le commentaire est un texte de ${_COMMENTAIRE_MAX} caractères au plus.`);
      base.notes.ecrireManuelle(
        copie.id,
        index,
        note === null ? undefined : Math.round(note * 100) / 100,
        commentaire.trim(),
        cc.horloge(),
      );
      annoncer(cc, 'depots');
      const b = bulletins(e, [depot]).get(copie.id);
      return { donnees: b };
    },
  );

  // Server-sent events: one line per change, the page then reads what it shows again.
  c.get('/console/api/evenements', async (requete, reponse) => {
    const session = cc.session(requete);
    reponse.hijack();
    const brut = reponse.raw;
    brut.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    brut.write('retry: 3000\n\n');
    const envoyer = (quoi: Changement) => brut.write(`event: changement\ndata: ${JSON.stringify(quoi)}\n\n`);
    const battement = setInterval(() => brut.write(': ok\n\n'), _BATTEMENT);
    const fin = () => {
      clearInterval(battement);
      cc.nouvelles.off('changement', envoyer);
      cc.nouvelles.off('arret', fermer);
      session.flux.delete(fermer);
    };
    const fermer = () => {
      fin();
      brut.end();
    };
    cc.nouvelles.on('changement', envoyer);
    cc.nouvelles.on('arret', fermer);
    session.flux.add(fermer);
    requete.raw.once('close', fin);
  });
}
