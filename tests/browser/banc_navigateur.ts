// A device in the test page: files and secrets in memory (no sharing with other test files), HTTP
// through fetch to a reference school server started by the test process, and a scripted native side.
import { commands } from 'vitest/browser';
import { Coffre } from '../../src/noyau/coffre.ts';
import { CopieLocale, type EpreuveDispo, Examens } from '../../src/noyau/examens.ts';
import { httpFetch } from '../../src/plateforme/http_fetch.ts';
import { type Fichiers, installerPlateforme, type Secrets } from '../../src/plateforme/index.ts';
import { NatifScripte } from '../../src/plateforme/natif_scripte.ts';
import type { EcoleOuverte } from './commandes_ecole.ts';

export const MATRICULE = 'EST26-AAAB-GW2';

function _fichiersMemoire(): Fichiers {
  const fichiers = new Map<string, Uint8Array>();
  const dossiers = new Set<string>(['/support']);
  const parent = (c: string) => c.slice(0, c.lastIndexOf('/'));
  return {
    dossierSupport: async () => '/support',
    existe: async (c) => fichiers.has(c) || dossiers.has(c),
    lire: async (c) => {
      const o = fichiers.get(c);
      if (!o) throw new Error(`fichier absent : ${c}`);
      return o.slice();
    },
    ecrire: async (c, o) => {
      fichiers.set(c, o.slice());
    },
    renommer: async (de, vers) => {
      const o = fichiers.get(de);
      if (!o) throw new Error(`fichier absent : ${de}`);
      fichiers.delete(de);
      fichiers.set(vers, o);
    },
    lister: async (d) => [
      ...[...fichiers.keys()]
        .filter((c) => parent(c) === d)
        .map((c) => ({ nom: c.slice(d.length + 1), fichier: true })),
      ...[...dossiers]
        .filter((c) => parent(c) === d)
        .map((c) => ({ nom: c.slice(d.length + 1), fichier: false })),
    ],
    supprimer: async (c) => {
      fichiers.delete(c);
      dossiers.delete(c);
    },
    creerDossier: async (c) => {
      for (let d = c; d !== '' && !dossiers.has(d); d = parent(d)) dossiers.add(d);
    },
  };
}

function _secretsMemoire(): Secrets {
  const valeurs = new Map<string, string>();
  return {
    lire: async (c) => valeurs.get(c),
    ecrire: async (c, v) => {
      valeurs.set(c, v);
    },
    supprimer: async (c) => {
      valeurs.delete(c);
    },
  };
}

export interface BancNavigateur {
  ecole: EcoleOuverte;
  natif: NatifScripte;
  service: Examens;
  /**
   * The copy downloaded for this exam role, once; later calls give a fresh view of a copy of its
   * document, its content held in it.
   */
  copie(repere: keyof EcoleOuverte['epreuves'], matricule?: string): Promise<CopieLocale>;
  /** The school's clock is set to `ms` and the device anchors on it: the server time then reads `ms`. */
  fixerHeure(ms: number): Promise<void>;
  /** A time that the service cannot tell (the monotonic clock went back). */
  oublierHeure(): void;
  fermer(): Promise<void>;
}

export async function ouvrirBancNavigateur(): Promise<BancNavigateur> {
  const ecole = await commands.ouvrirEcole(location.origin);
  const natif = new NatifScripte({ horlogeMs: 1_000_000 });
  installerPlateforme({ fichiers: _fichiersMemoire(), secrets: _secretsMemoire(), http: httpFetch(), natif });
  const service = new Examens();
  await service.appairer(await commands.codeEcole(ecole.id), ecole.ecole, ecole.site);
  const telechargees = new Map<string, CopieLocale>();
  const banc: BancNavigateur = {
    ecole,
    natif,
    service,
    copie: async (repere, matricule = MATRICULE) => {
      const cle = repere + ' ' + matricule;
      let copie = telechargees.get(cle);
      if (!copie) {
        const epreuve = service.epreuves.find((e: EpreuveDispo) => e.id === ecole.epreuves[repere]);
        if (!epreuve) throw new Error(`épreuve absente : ${repere}`);
        copie = await service.telecharger(epreuve, matricule);
        // With its exam and pictures, which the vault loses once a test sends the service's copy.
        const contenu = await Coffre.lire(String(copie.doc.contenuLocal));
        telechargees.set(cle, new CopieLocale(structuredClone({ ...copie.doc, ...(contenu as object) })));
      }
      return new CopieLocale(structuredClone(telechargees.get(cle)?.doc ?? copie.doc));
    },
    fixerHeure: async (ms) => {
      await commands.fixerHeureEcole(ecole.id, ms);
      await service.rafraichir();
      if ((await service.heureServeur()) !== ms) throw new Error('heure du serveur non reprise');
    },
    oublierHeure: () => {
      const ancre = service.ancre;
      if (!ancre) throw new Error('aucune ancre');
      natif.horlogeMs = ancre.horlogeMs - 1;
    },
    fermer: async () => {
      service.dispose();
      await commands.fermerEcole(ecole.id);
    },
  };
  return banc;
}
