// The contract of the channel "tavrel/securite": one table, run against every side we have — the
// scripted device, the browser, and the Capacitor channel over a registered plugin that answers the
// way our Java plugin does (natif/securite/CONTRAT.md says the same table in the plugin's terms). A
// row that a side cannot stage is reported as skipped, never left out silently.
import { CapacitorException, registerPlugin, WebPlugin } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { PluginTavrelSecurite } from '../../natif/securite/definitions.ts';
import { Securite } from '../noyau/securite.ts';
import { CanalAbsent, type CanalNatif, installerPlateforme } from './index.ts';
import { natifCapacitor } from './natif_capacitor.ts';
import { EchecNatif, NatifScripte } from './natif_scripte.ts';
import { natifNavigateur } from './natif_web.ts';
import { plateformeWeb } from './web.ts';

type Methode =
  | 'epingler'
  | 'epingle'
  | 'liberer'
  | 'horloge'
  | 'proteger'
  | 'deproteger'
  | 'modele'
  | 'interruption'
  | 'accessibilite';

/** What the native side does: answers a value (undefined: answers with none), has no handler, or fails. */
type Natif = { repond: unknown } | 'manquant' | 'echec';

/** What Securite gives: a value, the calendar clock standing in, or the native failure itself. */
type Attendu = { donne: unknown } | 'calendrier' | 'echec';

interface Cas {
  nom: string;
  methode: Methode;
  natif: Natif;
  attendu: Attendu;
}

const CAS: Cas[] = [
  { nom: 'epingler answers true', methode: 'epingler', natif: { repond: true }, attendu: { donne: true } },
  { nom: 'epingler answers false', methode: 'epingler', natif: { repond: false }, attendu: { donne: false } },
  {
    nom: 'epingler answers nothing',
    methode: 'epingler',
    natif: { repond: undefined },
    attendu: { donne: false },
  },
  { nom: 'epingler is missing', methode: 'epingler', natif: 'manquant', attendu: { donne: false } },
  { nom: 'epingler fails', methode: 'epingler', natif: 'echec', attendu: 'echec' },
  { nom: 'epingle answers true', methode: 'epingle', natif: { repond: true }, attendu: { donne: true } },
  { nom: 'epingle answers false', methode: 'epingle', natif: { repond: false }, attendu: { donne: false } },
  {
    nom: 'epingle answers nothing',
    methode: 'epingle',
    natif: { repond: undefined },
    attendu: { donne: false },
  },
  { nom: 'epingle is missing', methode: 'epingle', natif: 'manquant', attendu: { donne: false } },
  { nom: 'epingle fails', methode: 'epingle', natif: 'echec', attendu: 'echec' },
  { nom: 'liberer answers', methode: 'liberer', natif: { repond: undefined }, attendu: { donne: undefined } },
  { nom: 'liberer is missing', methode: 'liberer', natif: 'manquant', attendu: { donne: undefined } },
  { nom: 'liberer fails', methode: 'liberer', natif: 'echec', attendu: 'echec' },
  {
    nom: 'horloge answers milliseconds',
    methode: 'horloge',
    natif: { repond: 86_400_123 },
    attendu: { donne: 86_400_123 },
  },
  {
    // A later boot's reading, in its own range below every earlier boot's.
    nom: 'horloge answers a reading after a reboot',
    methode: 'horloge',
    natif: { repond: -(2 ** 38) + 5_000 },
    attendu: { donne: -(2 ** 38) + 5_000 },
  },
  { nom: 'horloge answers nothing', methode: 'horloge', natif: { repond: undefined }, attendu: 'calendrier' },
  { nom: 'horloge is missing', methode: 'horloge', natif: 'manquant', attendu: 'calendrier' },
  { nom: 'horloge fails', methode: 'horloge', natif: 'echec', attendu: 'echec' },
  {
    nom: 'proteger answers',
    methode: 'proteger',
    natif: { repond: undefined },
    attendu: { donne: undefined },
  },
  { nom: 'proteger is missing', methode: 'proteger', natif: 'manquant', attendu: { donne: undefined } },
  { nom: 'proteger fails', methode: 'proteger', natif: 'echec', attendu: 'echec' },
  {
    nom: 'deproteger answers',
    methode: 'deproteger',
    natif: { repond: undefined },
    attendu: { donne: undefined },
  },
  { nom: 'deproteger is missing', methode: 'deproteger', natif: 'manquant', attendu: { donne: undefined } },
  { nom: 'deproteger fails', methode: 'deproteger', natif: 'echec', attendu: 'echec' },
  {
    nom: 'modele answers a name',
    methode: 'modele',
    natif: { repond: 'Samsung SM-A145R' },
    attendu: { donne: 'Samsung SM-A145R' },
  },
  {
    nom: 'modele answers nothing',
    methode: 'modele',
    natif: { repond: undefined },
    attendu: { donne: 'Android' },
  },
  { nom: 'modele is missing', methode: 'modele', natif: 'manquant', attendu: { donne: 'Appareil de test' } },
  { nom: 'modele fails', methode: 'modele', natif: 'echec', attendu: 'echec' },
  {
    nom: 'interruption answers the reading when the page was ended',
    methode: 'interruption',
    natif: { repond: 7_000_000 },
    attendu: { donne: 7_000_000 },
  },
  {
    nom: 'interruption answers nothing',
    methode: 'interruption',
    natif: { repond: undefined },
    attendu: { donne: undefined },
  },
  {
    nom: 'interruption is missing',
    methode: 'interruption',
    natif: 'manquant',
    attendu: { donne: undefined },
  },
  { nom: 'interruption fails', methode: 'interruption', natif: 'echec', attendu: 'echec' },
  {
    nom: 'accessibilite answers the services that are not tools',
    methode: 'accessibilite',
    natif: { repond: ['com.lecteur/.Lecteur'] },
    attendu: { donne: ['com.lecteur/.Lecteur'] },
  },
  {
    nom: 'accessibilite answers none',
    methode: 'accessibilite',
    natif: { repond: [] },
    attendu: { donne: [] },
  },
  {
    nom: 'accessibilite answers nothing',
    methode: 'accessibilite',
    natif: { repond: undefined },
    attendu: { donne: [] },
  },
  { nom: 'accessibilite is missing', methode: 'accessibilite', natif: 'manquant', attendu: { donne: [] } },
  { nom: 'accessibilite fails', methode: 'accessibilite', natif: 'echec', attendu: 'echec' },
];

/** Focus events as the native side sends them, and what the app's listeners hear. */
const FOCUS: [unknown, boolean][] = [
  [false, false],
  [true, true],
  ['true', false],
  [1, false],
  [undefined, false],
];

const _APPELS: Record<Methode, () => Promise<unknown>> = {
  epingler: () => Securite.epingler(),
  epingle: () => Securite.estEpingle(),
  liberer: () => Securite.liberer(),
  horloge: () => Securite.horloge(),
  proteger: () => Securite.proteger(),
  deproteger: () => Securite.deproteger(),
  modele: () => Securite.modele(),
  interruption: () => Securite.interruption(),
  accessibilite: () => Securite.servicesAccessibilite(),
};

/** The inbound events beside focus, and the stream of Securite that hears each. */
const EVENEMENTS = [
  ['veille', () => Securite.veille],
  ['masque', () => Securite.masque],
] as const;

interface Monte {
  canal: CanalNatif;
  /** The failure the native side reports, for the rows where it fails. */
  erreur?: unknown;
  /** Makes the native side send one focus event with this value. */
  focus: (valeur: unknown) => Promise<void> | void;
  /** Makes the native side send one event of another kind; absent where this side has none. */
  evenement?: (nom: string, valeur: unknown) => void;
  /** Whether the native side holds the screen protected now. */
  protege?: () => boolean;
}

interface Cote {
  nom: string;
  /** The channel with the native side doing `natif` for `methode`; undefined when this side cannot. */
  monter(methode: Methode, natif: Natif): Promise<Monte | undefined>;
  /** The focus values this side can send. */
  focusPossibles: unknown[];
}

/** A click by the test driver: the user activation that full screen needs. */
async function geste(): Promise<void> {
  const bouton = document.createElement('button');
  bouton.textContent = 'Geste';
  document.body.append(bouton);
  try {
    await userEvent.click(bouton);
  } finally {
    bouton.remove();
  }
}

const scripte: Cote = {
  nom: 'the scripted device',
  focusPossibles: FOCUS.map(([v]) => v),
  async monter(methode, natif) {
    const monte = (canal: NatifScripte, erreur?: unknown): Monte => ({
      canal,
      erreur,
      focus: (v) => canal.focus(v),
      evenement: (nom, v) => canal.envoyer(nom, v),
      protege: () => canal.protege,
    });
    if (natif === 'manquant') return monte(new NatifScripte({ absentes: [methode] }));
    if (natif === 'echec') {
      const canal = new NatifScripte();
      const erreur = new EchecNatif(methode);
      canal.faireEchouer(methode, erreur);
      return monte(canal, erreur);
    }
    const v = natif.repond;
    switch (methode) {
      case 'epingler':
        return typeof v === 'boolean' ? monte(new NatifScripte({ epinglageAccepte: v })) : undefined;
      case 'epingle':
        return typeof v === 'boolean' ? monte(new NatifScripte({ epingle: v })) : undefined;
      case 'liberer':
      case 'proteger':
      case 'deproteger':
        return monte(new NatifScripte());
      case 'horloge':
        return monte(new NatifScripte({ horlogeMs: typeof v === 'number' ? v : null }));
      case 'modele':
        return monte(new NatifScripte({ modele: typeof v === 'string' ? v : null }));
      case 'interruption':
        return monte(new NatifScripte({ interruption: typeof v === 'number' ? v : null }));
      case 'accessibilite':
        return Array.isArray(v) || v === undefined
          ? monte(new NatifScripte({ servicesAccessibilite: v as string[] | undefined }))
          : undefined;
    }
  },
};

const navigateur: Cote = {
  nom: 'the browser',
  focusPossibles: [false, true],
  async monter(methode, natif) {
    // A browser has no renderer of its own to lose, and no accessibility services to name.
    const sansEquivalent = methode === 'interruption' || methode === 'accessibilite';
    if (natif === 'manquant' && sansEquivalent) return { canal: natifNavigateur(), focus: () => {} };
    if (natif === 'manquant' || natif === 'echec' || sansEquivalent) return undefined;
    // The test frame may not take a wake lock (its iframe does not allow it): natif_web's own tests
    // check the screen held on over a stand-in of the Wake Lock API.
    const monte = (): Monte => ({
      canal: natifNavigateur(),
      focus: (v) => {
        window.dispatchEvent(new Event(v === true ? 'focus' : 'blur'));
      },
    });
    const v = natif.repond;
    switch (methode) {
      case 'epingler':
        // Full screen is granted after a user gesture, refused without one.
        if (v === true) await geste();
        return typeof v === 'boolean' ? monte() : undefined;
      case 'epingle':
        if (v === true) {
          await geste();
          await document.documentElement.requestFullscreen();
        }
        return typeof v === 'boolean' ? monte() : undefined;
      case 'liberer':
      case 'proteger':
      case 'deproteger':
        return monte();
      case 'horloge':
        // The browser has no monotonic clock that survives a reload: it always answers nothing.
        return v === undefined ? monte() : undefined;
      case 'modele':
        return undefined;
    }
  },
};

class _PluginFactice extends WebPlugin {
  emettre(donnees: unknown): void {
    this.notifyListeners('focus', donnees);
  }

  emettreDe(evenement: string, donnees: unknown): void {
    this.notifyListeners(evenement, donnees);
  }
}

let _numeroPlugin = 0;

const capacitor: Cote = {
  nom: 'the Capacitor channel',
  focusPossibles: FOCUS.map(([v]) => v),
  async monter(methode, natif) {
    // Resolves as PluginCall.resolve does: { valeur } or an empty object; fails as call.reject does.
    const impl = new _PluginFactice() as _PluginFactice & Record<string, unknown>;
    let erreur: unknown;
    if (natif === 'echec') {
      erreur = new CapacitorException('Le système a refusé');
      impl[methode] = async () => {
        throw erreur;
      };
    } else if (natif !== 'manquant') {
      const v = natif.repond;
      impl[methode] = async () => (v === undefined ? {} : { valeur: v });
    }
    // As the Java does: "proteger" sets the window's flags, "deproteger" clears them.
    let protege = false;
    if (natif !== 'manquant' && natif !== 'echec' && (methode === 'proteger' || methode === 'deproteger')) {
      impl['proteger'] = async () => {
        protege = true;
        return {};
      };
      impl['deproteger'] = async () => {
        protege = false;
        return {};
      };
    }
    // Missing: the plugin has no such method, and Capacitor itself reports it as not implemented.
    _numeroPlugin += 1;
    const plugin = registerPlugin<PluginTavrelSecurite>(`TavrelSecuriteContrat${_numeroPlugin}`, {
      web: impl,
    });
    return {
      canal: natifCapacitor(plugin),
      erreur,
      focus: (v) => impl.emettre(v === undefined ? {} : { valeur: v }),
      evenement: (nom, v) => impl.emettreDe(nom, v === undefined ? {} : { valeur: v }),
      protege: () => protege,
    };
  },
};

afterEach(async () => {
  globalThis.__TAVREL_NATIF__ = undefined;
  if (document.fullscreenElement) await document.exitFullscreen();
});

for (const cote of [scripte, navigateur, capacitor]) {
  describe(`the contract on ${cote.nom}`, () => {
    it.for(CAS)('$nom', async (cas, { skip }) => {
      const monte = await cote.monter(cas.methode, cas.natif);
      if (!monte) return skip(`${cote.nom} cannot stage this row`);
      installerPlateforme({ ...plateformeWeb(), natif: monte.canal });

      if (cas.natif === 'manquant') {
        await expect(monte.canal.appeler(cas.methode)).rejects.toBeInstanceOf(CanalAbsent);
      }
      const appel = _APPELS[cas.methode];
      if (cas.attendu === 'echec') {
        await expect(appel()).rejects.toBe(monte.erreur);
      } else if (cas.attendu === 'calendrier') {
        const avant = Date.now();
        const t = await appel();
        expect(t).toBeGreaterThanOrEqual(avant);
        expect(t).toBeLessThanOrEqual(Date.now());
      } else {
        expect(await appel()).toEqual(cas.attendu.donne);
      }
    });

    it('protects the screen until it is given back, however often either is asked', async ({ skip }) => {
      const monte = await cote.monter('proteger', { repond: undefined });
      if (!monte) throw new Error('no channel');
      if (!monte.protege) return skip(`${cote.nom} cannot show whether the screen is protected`);
      installerPlateforme({ ...plateformeWeb(), natif: monte.canal });
      expect(monte.protege()).toBe(false);
      await Securite.deproteger();
      expect(monte.protege()).toBe(false);
      await Securite.proteger();
      await Securite.proteger();
      expect(monte.protege()).toBe(true);
      await Securite.deproteger();
      expect(monte.protege()).toBe(false);
    });

    it('knows no other outbound method', async () => {
      const monte = await cote.monter('liberer', { repond: undefined });
      await expect(monte?.canal.appeler('vibrer')).rejects.toBeInstanceOf(CanalAbsent);
    });

    it.for(EVENEMENTS)(
      'delivers the event "%s" on its own stream, true only for the boolean true',
      async ([nom, flux], { skip }) => {
        const monte = await cote.monter('liberer', { repond: undefined });
        if (!monte) throw new Error('no channel');
        const envoyer = monte.evenement;
        if (!envoyer) return skip(`${cote.nom} has no such event`);
        installerPlateforme({ ...plateformeWeb(), natif: monte.canal });
        const recus: boolean[] = [];
        const focus: boolean[] = [];
        flux().ecouter((v) => recus.push(v));
        Securite.focus.ecouter((v) => focus.push(v));
        await new Promise((r) => setTimeout(r, 0));
        for (const v of [true, false, 'true', undefined]) envoyer(nom, v);
        await new Promise((r) => setTimeout(r, 0));
        expect(recus).toEqual([true, false, false, false]);
        expect(focus).toEqual([]);
      },
    );

    it('delivers focus events to every listener, true only for the boolean true', async () => {
      const monte = await cote.monter('liberer', { repond: undefined });
      if (!monte) throw new Error('no channel');
      installerPlateforme({ ...plateformeWeb(), natif: monte.canal });
      // Sent before anyone listens: not delivered.
      await monte.focus(false);
      const premiers: boolean[] = [];
      const seconds: boolean[] = [];
      Securite.focus.ecouter((v) => premiers.push(v));
      const arreter = Securite.focus.ecouter((v) => seconds.push(v));
      // Capacitor adds its listener once the plugin has loaded, a few ticks later.
      await new Promise((r) => setTimeout(r, 0));
      const cas = FOCUS.filter(([v]) => cote.focusPossibles.includes(v));
      for (const [v] of cas) await monte.focus(v);
      await new Promise((r) => setTimeout(r, 0));
      const attendus = cas.map(([, a]) => a);
      expect(premiers).toEqual(attendus);
      expect(seconds).toEqual(attendus);

      arreter();
      await monte.focus(true);
      await new Promise((r) => setTimeout(r, 0));
      expect(seconds).toHaveLength(attendus.length);
    });
  });
}
