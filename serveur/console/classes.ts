// "Classes": the school's classes and students, imported from a spreadsheet's CSV or edited one by one.
// A student who has a copy stays: their copies name them.
import type { FastifyInstance } from 'fastify';
import { identifiantAleatoire } from '../chiffrement.ts';
import { annoncer } from '../contexte.ts';
import { ErreurHttp, invalide } from '../erreurs.ts';
import {
  CLASSE_MAX,
  decoderFichier,
  type Encodage,
  lireEleves,
  MATRICULE_VALIDE,
  NOM_MAX,
} from '../import_eleves.ts';
import type { TiersTemps } from '../stockage/ecoles.ts';
import type { ContexteConsole } from './commun.ts';

const _POURCENT_MAX = 200;
const _MINUTES_MAX = 720;

function _texte(corps: unknown, cle: string): string {
  const v = typeof corps === 'object' && corps !== null ? (corps as Record<string, unknown>)[cle] : undefined;
  if (typeof v !== 'string') throw invalide(`Le champ « ${cle} » est absent ou n’est pas un texte.`);
  return v;
}

/** Extra time as the console sends it: a unit and a whole value in its range, or none. */
function _tiersTemps(corps: unknown): TiersTemps | undefined {
  const { unite, valeur } = (typeof corps === 'object' && corps !== null ? corps : {}) as Record<
    string,
    unknown
  >;
  if (unite === 'pourcent' || unite === 'minutes') {
    const max = unite === 'pourcent' ? _POURCENT_MAX : _MINUTES_MAX;
    if (typeof valeur !== 'number' || !Number.isInteger(valeur) || valeur < 1 || valeur > max)
      throw invalide(
        unite === 'pourcent'
          ? `Le tiers-temps doit être un pourcentage entier de 1 à ${_POURCENT_MAX}.`
          : `Le temps supplémentaire doit être un nombre entier de minutes, de 1 à ${_MINUTES_MAX}.`,
      );
    return { unite, valeur };
  }
  if (unite !== null && unite !== undefined)
    throw invalide('Le tiers-temps se donne en pourcentage ou en minutes.');
  return undefined;
}

export function installerClasses(c: FastifyInstance, cc: ContexteConsole): void {
  const { base } = cc;
  const ecoles = base.ecoles;

  /** The class of that name, made when the school has none. */
  const classeDe = (nom: string): { id: string; nom: string; creee: boolean } => {
    const connue = ecoles.classeNommee(cc.ecole, nom);
    if (connue) return { ...connue, creee: false };
    const id = 'cl-' + identifiantAleatoire(6);
    ecoles.ajouterClasse(id, cc.ecole, nom);
    return { id, nom, creee: true };
  };

  const verifier = (matricule: string, nom: string, classe: string) => {
    if (!MATRICULE_VALIDE.test(matricule))
      throw invalide('Matricule invalide : lettres, chiffres, « . », « _ » ou « - », 64 caractères au plus.');
    if (!nom) throw invalide('Donnez le nom de l’élève.');
    if (nom.length > NOM_MAX)
      throw invalide(`Le nom est trop long (${nom.length} caractères, ${NOM_MAX} au plus).`);
    if (!classe) throw invalide('Donnez la classe de l’élève.');
    if (classe.length > CLASSE_MAX)
      throw invalide(
        `Le nom de la classe est trop long (${classe.length} caractères, ${CLASSE_MAX} au plus).`,
      );
  };

  c.get('/console/api/classes', async (requete) => {
    cc.session(requete);
    return { donnees: { classes: ecoles.classes(cc.ecole), eleves: ecoles.eleves(cc.ecole) } };
  });

  c.post('/console/api/eleves/import', async (requete) => {
    cc.changement(requete);
    // The file's own bytes, whose encoding is read here; a text already decoded is taken as it is.
    const corps = (typeof requete.body === 'object' && requete.body !== null ? requete.body : {}) as Record<
      string,
      unknown
    >;
    let texte: string;
    let encodage: Encodage = 'UTF-8';
    if (typeof corps.octets === 'string') {
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(corps.octets))
        throw invalide('Le champ « octets » doit être le fichier en base64.');
      ({ texte, encodage } = decoderFichier(Buffer.from(corps.octets, 'base64')));
    } else texte = _texte(corps, 'texte');
    const lecture = lireEleves(texte);
    const rejets = [...lecture.rejets];
    let ajoutes = 0;
    let modifies = 0;
    let inchanges = 0;
    const classesCreees: string[] = [];
    base.transaction(() => {
      for (const e of lecture.eleves) {
        const ailleurs = ecoles.ecoleDuMatricule(e.matricule);
        if (ailleurs !== undefined && ailleurs !== cc.ecole) {
          rejets.push({
            ligne: e.ligne,
            raison: `matricule ${e.matricule} déjà inscrit dans une autre école.`,
          });
          continue;
        }
        const classe = classeDe(e.classe);
        if (classe.creee) classesCreees.push(classe.nom);
        if (ailleurs === undefined) {
          ecoles.ajouterEleve(e.matricule, cc.ecole, classe.id, e.nom);
          ajoutes++;
        } else {
          const avant = ecoles.eleve(cc.ecole, e.matricule);
          if (avant && (avant.nom !== e.nom || avant.classe !== classe.id)) {
            ecoles.modifierEleve(cc.ecole, e.matricule, e.nom, classe.id);
            modifies++;
          } else inchanges++;
        }
      }
    });
    rejets.sort((a, b) => a.ligne - b.ligne);
    if (ajoutes + modifies > 0) annoncer(cc, 'eleves');
    return { donnees: { ajoutes, modifies, inchanges, classesCreees, rejets, encodage } };
  });

  c.post('/console/api/eleves', async (requete) => {
    cc.changement(requete);
    const matricule = _texte(requete.body, 'matricule').trim().toUpperCase();
    const nom = _texte(requete.body, 'nom').trim().replace(/\s+/g, ' ');
    const classe = _texte(requete.body, 'classe').trim().replace(/\s+/g, ' ');
    verifier(matricule, nom, classe);
    if (ecoles.ecoleDuMatricule(matricule) !== undefined)
      throw new ErreurHttp(409, `Le matricule ${matricule} est déjà inscrit.`, 'MATRICULE_PRIS');
    base.transaction(() => ecoles.ajouterEleve(matricule, cc.ecole, classeDe(classe).id, nom));
    annoncer(cc, 'eleves');
    return { donnees: ecoles.eleve(cc.ecole, matricule) };
  });

  c.post<{ Params: { matricule: string } }>('/console/api/eleves/:matricule', async (requete) => {
    cc.changement(requete);
    const { matricule } = requete.params;
    if (!ecoles.eleve(cc.ecole, matricule)) throw new ErreurHttp(404, 'Élève inconnu.', 'ELEVE_INCONNU');
    const nom = _texte(requete.body, 'nom').trim().replace(/\s+/g, ' ');
    const classe = _texte(requete.body, 'classe').trim().replace(/\s+/g, ' ');
    verifier(matricule, nom, classe);
    // Extra time given with the edit is checked with it, and all is written or nothing.
    const corps = requete.body as Record<string, unknown>;
    const tiersTemps = 'tiersTemps' in corps ? _tiersTemps(corps.tiersTemps ?? { unite: null }) : false;
    base.transaction(() => {
      ecoles.modifierEleve(cc.ecole, matricule, nom, classeDe(classe).id);
      if (tiersTemps !== false) ecoles.changerTiersTemps(cc.ecole, matricule, tiersTemps);
    });
    annoncer(cc, 'eleves');
    return { donnees: ecoles.eleve(cc.ecole, matricule) };
  });

  // Extra time: a percentage of each exam's duration, or minutes; nothing removes it.
  c.post<{ Params: { matricule: string } }>('/console/api/eleves/:matricule/tiers-temps', async (requete) => {
    cc.changement(requete);
    const { matricule } = requete.params;
    if (!ecoles.eleve(cc.ecole, matricule)) throw new ErreurHttp(404, 'Élève inconnu.', 'ELEVE_INCONNU');
    const tiersTemps = _tiersTemps(requete.body);
    ecoles.changerTiersTemps(cc.ecole, matricule, tiersTemps);
    annoncer(cc, 'eleves');
    return { donnees: ecoles.eleve(cc.ecole, matricule) };
  });

  // A class nobody is in any more, and no exam names, goes: it would be every new exam's default.
  c.post<{ Params: { id: string } }>('/console/api/classes/:id/supprimer', async (requete) => {
    cc.changement(requete);
    const classe = ecoles.classe(cc.ecole, requete.params.id);
    if (!classe) throw new ErreurHttp(404, 'Classe inconnue.', 'CLASSE_INCONNUE');
    const eleves = ecoles.elevesDeClasse(cc.ecole, classe.id).length;
    if (eleves > 0)
      throw new ErreurHttp(
        409,
        `La classe ${classe.nom} compte encore ${eleves} élève${eleves > 1 ? 's' : ''} : retirez-les ou changez-les de classe d’abord.`,
        'CLASSE_NON_VIDE',
      );
    const epreuves = base.epreuves.epreuves(cc.ecole).filter((e) => e.classe === classe.id).length;
    if (epreuves > 0)
      throw new ErreurHttp(
        409,
        `La classe ${classe.nom} est celle de ${epreuves} épreuve${epreuves > 1 ? 's' : ''} : elle reste pour que leurs résultats la nomment.`,
        'CLASSE_D_EPREUVES',
      );
    base.db.prepare('DELETE FROM classes WHERE ecole = ? AND id = ?').run(cc.ecole, classe.id);
    annoncer(cc, 'eleves');
    return { donnees: null };
  });

  c.post<{ Params: { matricule: string } }>('/console/api/eleves/:matricule/supprimer', async (requete) => {
    cc.changement(requete);
    const { matricule } = requete.params;
    if (!ecoles.eleve(cc.ecole, matricule)) throw new ErreurHttp(404, 'Élève inconnu.', 'ELEVE_INCONNU');
    if (base.copies.nombreCopiesDEleve(matricule) > 0)
      throw new ErreurHttp(
        409,
        'Cet élève a déjà téléchargé une copie : il reste inscrit pour que sa copie garde son nom.',
        'ELEVE_A_DES_COPIES',
      );
    ecoles.supprimerEleve(cc.ecole, matricule);
    annoncer(cc, 'eleves');
    return { donnees: null };
  });
}
