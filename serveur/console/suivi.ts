// "Épreuves" as staff follow them: each exam's copies and deposits with every answer in words, the
// CSV of an exam, and the server-sent news of every pairing, download and deposit.
import type { FastifyInstance } from 'fastify';
import { iso, minutesSupplementaires } from '../api_appareils.ts';
import type { CopieListee, DepotEleve, DepotStocke, EnTeteEpreuve, Epreuve, TiersTemps } from '../base.ts';
import { annoncer, type Nouvelle } from '../contexte.ts';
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

import {
  type Bulletin,
  bulletin,
  indexDe,
  noterCopie,
  notesAuto,
  pointsDe,
  questionsDe,
} from '../notation.ts';
import type { NoteStockee } from '../stockage/notes.ts';

import { baremeDe } from '../tirage.ts';

import type { ContexteConsole } from './commun.ts';

const _BATTEMENT = 25_000;
// What one reading of an exam sends at most: its page of copies, its page of deposits.
const _COPIES_PAR_PAGE = 100;
const _DEPOTS_PAR_PAGE = 20;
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

export function epreuveVue(e: EnTeteEpreuve) {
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
  d: DepotEleve,
  questions: Question[],
  noms: (appareil: string) => string,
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
    matricule: d.matricule,
    eleve: d.eleve,
    accepte: d.accepte,
    annulee: d.annulee,
    motif: d.motif,
    refus: refus ? String(refus.message ?? refus.refus ?? '') : null,
    signatureValide: d.signatureValide,
    recuLe: iso(d.recuLe),
    debutLe: d.debutLe > 0 ? iso(d.debutLe) : null,
    finLe: d.finLe > 0 ? iso(d.finLe) : null,
    livrePar: noms(d.appareil),
    relayePour: d.relayePour === undefined ? null : noms(d.relayePour),
    taille: d.taille,
    corpsConserve: d.corpsConserve,
    incidents: Array.isArray(d.incidents) ? d.incidents : [],
    // Statements and points are the exam's, sent once beside its deposits.
    reponses: d.corpsConserve
      ? questions.flatMap((q, i) => {
          const index = indexDe(q, i);
          const n = parIndex.get(index);
          // A question the copy was not given has no answer to show.
          if (notes && !n) return [];
          return {
            index,
            rang: i + 1,
            rangEleve: n?.rangEleve ?? null,
            reponse: valeurs.has(index) ? reponseLisible(q, valeurs.get(index)) : SANS_REPONSE,
            // Kept as the device sent it, read by nobody: staff are told.
            illisible: !valeurConforme(q, valeurs.get(index)),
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

/** A whole number of a query, else a 400. */
function _entier(v: unknown, nom: string): number | undefined {
  if (v === undefined) return undefined;
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw invalide(`Le paramètre « ${nom} » doit être un nombre entier positif.`);
  return n;
}

/**
 * The marks of each accepted deposit: the exam's read at once for many, copy by copy for a page.
 * Those still to be written a moment after their arrival are worked out here, with what staff gave
 * already; deposits from before marking existed are marked now.
 */
export function bulletinsDEpreuve(
  cc: ContexteConsole,
  e: Epreuve,
  acceptes: readonly DepotStocke[],
): Map<string, Bulletin> {
  const { base } = cc;
  const stockees: Map<string, NoteStockee[]> =
    acceptes.length > _DEPOTS_PAR_PAGE
      ? base.notes.notesDEpreuve(e.id)
      : base.notes.notesDeCopies(acceptes.map((d) => d.copie));
  const aNoter = acceptes.filter((d) => !d.annulee && d.corpsConserve);
  const anciens = aNoter.filter((d) => !stockees.has(d.copie) && !cc.notesAVenir.enAttente(d.copie));
  if (anciens.length > 0) {
    base.transaction(() => {
      for (const d of anciens) noterCopie(base, e, d.copie, d.reponses);
    });
    for (const d of anciens) stockees.set(d.copie, base.notes.notes(d.copie));
  }
  for (const d of aNoter) {
    if (!cc.notesAVenir.enAttente(d.copie)) continue;
    const donnees = new Map((stockees.get(d.copie) ?? []).map((n) => [n.question, n]));
    const calculees: NoteStockee[] = [...notesAuto(e, d.reponses, base.tirages.tirage(d.copie)?.ordre)].map(
      ([question, auto]) => ({
        question,
        auto,
        manuelle: donnees.get(question)?.manuelle,
        commentaire: donnees.get(question)?.commentaire ?? '',
        corrigeeLe: donnees.get(question)?.corrigeeLe,
      }),
    );
    stockees.set(d.copie, calculees);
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
  const notes = bulletinsDEpreuve(cc, e, [...acceptes.values()]);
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

  const bulletins = (e: Epreuve, acceptes: readonly DepotStocke[]) => bulletinsDEpreuve(cc, e, acceptes);

  // Device names, read once per answer.
  const nomsAppareils = () => {
    const noms = new Map<string, string>();
    return (id: string) => {
      let nom = noms.get(id);
      if (nom === undefined) {
        nom = base.appareils.appareil(id)?.nom ?? id;
        noms.set(id, nom);
      }
      return nom;
    };
  };

  const copieVue = (e: Epreuve, copie: CopieListee, noms: (id: string) => string) => ({
    id: copie.id,
    matricule: copie.matricule,
    eleve: copie.eleve,
    appareil: noms(copie.appareil),
    telechargeeLe: iso(copie.creeLe),
    etat: copie.etat,
    // What the copy on the device was given, in words, or nothing.
    tiersTemps:
      copie.minutesSup > 0
        ? tiersTempsLisible(
            e.dureeMinutes,
            copie.minutesSup,
            base.ecoles.eleve(cc.ecole, copie.matricule)?.tiersTemps,
          ) || null
        : null,
  });

  /** Deposits as the page shows them, newest first, with their marks. */
  const depotsVus = (e: Epreuve, depots: readonly DepotEleve[], noms: (id: string) => string) => {
    const questions = questionsDe(e);
    const notes = bulletins(
      e,
      depots.filter((d) => d.accepte),
    );
    return depots.map((d) => _depotVu(d, questions, noms, d.accepte ? notes.get(d.copie) : undefined));
  };

  // An exam's first page of copies and of deposits, with its statements once; then more of either
  // on request, and the deposits a change announced.
  c.get<{ Params: { id: string } }>('/console/api/epreuves/:id', async (requete) => {
    cc.session(requete);
    const e = epreuveDe(requete.params.id);
    const noms = nomsAppareils();
    const copies = base.copies.copiesListees(e.id, '', _COPIES_PAR_PAGE + 1);
    const depots = base.copies.depotsPage(e.id, { avant: Number.MAX_SAFE_INTEGER }, _DEPOTS_PAR_PAGE + 1);
    return {
      donnees: {
        epreuve: epreuveVue(e),
        questions: questionsDe(e).map((q, i) => ({
          index: indexDe(q, i),
          type: String(q.type ?? ''),
          enonce: enonce(q),
          points: pointsDe(q),
        })),
        comptes: base.copies.comptesDEpreuve(e.id),
        copies: copies.slice(0, _COPIES_PAR_PAGE).map((copie) => copieVue(e, copie, noms)),
        copiesSuite: copies.length > _COPIES_PAR_PAGE,
        depots: depotsVus(e, depots.slice(0, _DEPOTS_PAR_PAGE), noms),
        depotsSuite: depots.length > _DEPOTS_PAR_PAGE,
      },
    };
  });

  c.get<{ Params: { id: string }; Querystring: { apres?: string } }>(
    '/console/api/epreuves/:id/copies',
    async (requete) => {
      cc.session(requete);
      const e = epreuveDe(requete.params.id);
      const noms = nomsAppareils();
      const apres = typeof requete.query.apres === 'string' ? requete.query.apres : '';
      const copies = base.copies.copiesListees(e.id, apres, _COPIES_PAR_PAGE + 1);
      return {
        donnees: {
          copies: copies.slice(0, _COPIES_PAR_PAGE).map((copie) => copieVue(e, copie, noms)),
          suite: copies.length > _COPIES_PAR_PAGE,
        },
      };
    },
  );

  // Older than `avant`, newer than `apres` (oldest first up to a page, so that none is skipped), or
  // those of one copy; always given newest first.
  c.get<{ Params: { id: string }; Querystring: { avant?: string; apres?: string; copie?: string } }>(
    '/console/api/epreuves/:id/depots',
    async (requete) => {
      cc.session(requete);
      const e = epreuveDe(requete.params.id);
      const noms = nomsAppareils();
      const avant = _entier(requete.query.avant, 'avant');
      const apres = _entier(requete.query.apres, 'apres');
      const { copie } = requete.query;
      let depots: DepotEleve[];
      let suite = false;
      if (typeof copie === 'string') {
        depots =
          base.copies.copieDeposee(cc.ecole, copie)?.epreuve === e.id
            ? base.copies.depotsDeCopie(copie).reverse()
            : [];
      } else if (apres !== undefined) {
        depots = base.copies.depotsPage(e.id, { apres }, _DEPOTS_PAR_PAGE + 1);
        suite = depots.length > _DEPOTS_PAR_PAGE;
        depots = depots.slice(0, _DEPOTS_PAR_PAGE).reverse();
      } else {
        depots = base.copies.depotsPage(
          e.id,
          { avant: avant ?? Number.MAX_SAFE_INTEGER },
          _DEPOTS_PAR_PAGE + 1,
        );
        suite = depots.length > _DEPOTS_PAR_PAGE;
        depots = depots.slice(0, _DEPOTS_PAR_PAGE);
      }
      return { donnees: { depots: depotsVus(e, depots, noms), suite } };
    },
  );

  /** What a change tells the pages: for a copy's, its row as listed and its exam's counts. */
  const charge = (n: Nouvelle) => {
    if (n.epreuve === undefined || n.copie === undefined) return { quoi: n.quoi };
    const e = base.epreuves.epreuve(cc.ecole, n.epreuve);
    const suivie = e ? base.copies.copieSuivie(n.copie) : undefined;
    return {
      quoi: n.quoi,
      epreuve: n.epreuve,
      copie: e && suivie ? copieVue(e, suivie.copie, () => suivie.appareilNom) : null,
      comptes: suivie?.comptes ?? base.copies.comptesDEpreuve(n.epreuve),
    };
  };
  // Every open page gets the same text: made once per change, and only while a page follows.
  const flux = new Set<(texte: string) => void>();
  cc.nouvelles.on('changement', (n: Nouvelle) => {
    if (flux.size === 0) return;
    let texte: string;
    try {
      texte = `event: changement\ndata: ${JSON.stringify(charge(n))}\n\n`;
    } catch {
      // The page reads what it shows again on a change it cannot place.
      texte = `event: changement\ndata: ${JSON.stringify({ quoi: n.quoi })}\n\n`;
    }
    for (const envoyer of flux) envoyer(texte);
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
      const depot = base.copies.depotsDeCopie(copie.id).find((d) => d.accepte);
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
      annoncer(cc, 'notes', { epreuve: e.id, copie: copie.id });
      const b = bulletins(e, [depot]).get(copie.id);
      return { donnees: b };
    },
  );

  // Server-sent events: one per change, saying what changed; the page reads again only what it
  // shows of it.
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
    const envoyer = (texte: string) => brut.write(texte);
    const battement = setInterval(() => brut.write(': ok\n\n'), _BATTEMENT);
    const fin = () => {
      clearInterval(battement);
      flux.delete(envoyer);
      cc.nouvelles.off('arret', fermer);
      session.flux.delete(fermer);
    };
    const fermer = () => {
      fin();
      brut.end();
    };
    flux.add(envoyer);
    cc.nouvelles.on('arret', fermer);
    session.flux.add(fermer);
    requete.raw.once('close', fin);
  });
}
