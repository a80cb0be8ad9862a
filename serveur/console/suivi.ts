// "Épreuves" as staff follow them: each exam's copies and deposits with every answer in words, the
// CSV of an exam, and the server-sent news of every pairing, download and deposit.
import type { FastifyInstance } from 'fastify';
import { iso } from '../api_appareils.ts';
import type { DepotStocke, Epreuve } from '../base.ts';
import type { Changement } from '../contexte.ts';
import { ErreurHttp } from '../erreurs.ts';
import { csv, enonce, type Question, reponseLisible, SANS_REPONSE, valeursParIndex } from '../lisible.ts';
import type { ContexteConsole } from './commun.ts';

const _BATTEMENT = 25_000;

export function questionsDe(e: Epreuve): Question[] {
  try {
    const contenu = JSON.parse(e.contenu) as { questions?: unknown };
    return Array.isArray(contenu.questions) ? (contenu.questions as Question[]) : [];
  } catch {
    return [];
  }
}

function _dateLocale(ms: number): string {
  const d = new Date(ms);
  const deux = (n: number) => String(n).padStart(2, '0');
  return `${deux(d.getDate())}/${deux(d.getMonth() + 1)}/${d.getFullYear()} ${deux(d.getHours())}:${deux(d.getMinutes())}`;
}
function _nomFichier(titre: string): string {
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

function _depotVu(d: DepotStocke, questions: Question[], noms: Map<string, string>) {
  const corps = (d.corps ?? {}) as Record<string, unknown>;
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
      ? questions.map((q, i) => {
          const index = typeof q.index === 'number' ? q.index : i;
          return {
            index,
            enonce: enonce(q),
            reponse: valeurs.has(index) ? reponseLisible(q, valeurs.get(index)) : SANS_REPONSE,
          };
        })
      : [],
    signature: typeof corps.signature === 'string' ? corps.signature : null,
  };
}

export function installerSuivi(c: FastifyInstance, cc: ContexteConsole): void {
  const { base } = cc;

  const epreuveDe = (id: string): Epreuve => {
    const e = base.epreuves.epreuve(cc.ecole, id);
    if (!e) throw new ErreurHttp(404, 'Épreuve introuvable.', 'EPREUVE_INCONNUE');
    return e;
  };

  c.get<{ Params: { id: string } }>('/console/api/epreuves/:id', async (requete) => {
    cc.session(requete);
    const e = epreuveDe(requete.params.id);
    const questions = questionsDe(e);
    const noms = new Map(base.appareils.appareils(cc.ecole).map((a) => [a.id, a.nom]));
    const depots = base.copies.depotsDEpreuve(e.id);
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
          ..._depotVu(d, questions, noms),
          matricule: eleves.get(d.copie)?.matricule ?? '',
          eleve: eleves.get(d.copie)?.eleve ?? '',
        })),
      },
    };
  });

  c.get<{ Params: { id: string } }>('/console/api/epreuves/:id/export.csv', async (requete, reponse) => {
    cc.session(requete);
    const e = epreuveDe(requete.params.id);
    const questions = questionsDe(e);
    const copies = new Map(base.copies.copiesDEpreuve(e.id).map((c) => [c.matricule, c]));
    const acceptes = new Map(
      base.copies
        .depotsDEpreuve(e.id)
        .filter((d) => d.accepte)
        .map((d) => [d.copie, d]),
    );
    const lignes: string[][] = [
      [
        'Matricule',
        'Élève',
        'État',
        'Motif',
        'Signature',
        'Reçue le',
        ...questions.map((q, i) => `Q${i + 1}. ${enonce(q)}`),
      ],
    ];
    for (const eleve of base.ecoles.elevesDeClasse(cc.ecole, e.classe)) {
      const copie = copies.get(eleve.matricule);
      const d = copie ? acceptes.get(copie.id) : undefined;
      const valeurs = valeursParIndex(d?.reponses);
      lignes.push([
        eleve.matricule,
        eleve.nom,
        d ? (d.annulee ? 'Annulée' : 'Remise') : copie ? 'Téléchargée, non reçue' : 'Non téléchargée',
        d?.annulee ? d.motif : '',
        d ? (d.signatureValide ? 'valide' : 'invalide') : '',
        d ? _dateLocale(d.recuLe) : '',
        ...questions.map((q, i) => {
          if (!d || d.annulee) return '';
          const index = typeof q.index === 'number' ? q.index : i;
          return valeurs.has(index) ? reponseLisible(q, valeurs.get(index)) : SANS_REPONSE;
        }),
      ]);
    }
    return reponse
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${_nomFichier(e.titre)}"`)
      .header('cache-control', 'no-store')
      .send(csv(lignes));
  });

  // Server-sent events: one line per change, the page then reads what it shows again.
  c.get('/console/api/evenements', async (requete, reponse) => {
    cc.session(requete);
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
    };
    const fermer = () => {
      fin();
      brut.end();
    };
    cc.nouvelles.on('changement', envoyer);
    cc.nouvelles.on('arret', fermer);
    requete.raw.once('close', fin);
  });
}
