// The application's lifecycle and the system's back action, on Android through Capacitor's app
// plugin, in a browser through the page's own events and its history.
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { prendreRetourAndroid } from './retour_capacitor.ts';

/**
 * "actif": in front with the user; "inactif": in front but not the user's (a system overlay);
 * "cache", "suspendu", "detache": the user has left the app (hidden, paused, no longer attached).
 */
export type EtatCycle = 'actif' | 'inactif' | 'cache' | 'suspendu' | 'detache';

/** Whether the state means the user has left the application. */
export function estSortie(etat: EtatCycle): boolean {
  return etat === 'cache' || etat === 'suspendu' || etat === 'detache';
}

function _retirer(poignee: Promise<PluginListenerHandle>): void {
  void poignee.then((p) => p.remove()).catch(() => {});
}

/**
 * Calls `fn` at each change of the lifecycle. One leave is reported once: the states a browser
 * passes through while going away (hidden, then frozen) are not counted twice before a return.
 * Returns the function that stops listening.
 */
export function ecouterCycle(fn: (etat: EtatCycle) => void): () => void {
  let sorti = false;
  const signaler = (etat: EtatCycle) => {
    if (estSortie(etat)) {
      if (sorti) return;
      sorti = true;
    } else if (etat === 'actif') {
      sorti = false;
    }
    fn(etat);
  };

  if (Capacitor.isNativePlatform()) {
    const poignee = App.addListener('appStateChange', ({ isActive }) =>
      signaler(isActive ? 'actif' : 'suspendu'),
    );
    return () => _retirer(poignee);
  }

  const surVisibilite = () => signaler(document.visibilityState === 'hidden' ? 'cache' : 'actif');
  const surMasquage = () => signaler('detache');
  const surGel = () => signaler('suspendu');
  const surReprise = () => signaler('actif');
  document.addEventListener('visibilitychange', surVisibilite);
  document.addEventListener('freeze', surGel);
  document.addEventListener('resume', surReprise);
  window.addEventListener('pagehide', surMasquage);
  return () => {
    document.removeEventListener('visibilitychange', surVisibilite);
    document.removeEventListener('freeze', surGel);
    document.removeEventListener('resume', surReprise);
    window.removeEventListener('pagehide', surMasquage);
  };
}

/**
 * Calls `fn` when sending may succeed again: the network is back (the web view relays the system's
 * connectivity as the page's "online", on Android too) or the application comes back in front.
 */
export function ecouterReveil(fn: () => void): () => void {
  const arreterCycle = ecouterCycle((etat) => {
    if (etat === 'actif') fn();
  });
  window.addEventListener('online', fn);
  return () => {
    arreterCycle();
    window.removeEventListener('online', fn);
  };
}

const _MARQUE = 'tavrelRetour';
let _numero = 0;
/** Backs that we started ourselves to remove our entry: their popstate is nobody's back action. */
let _retoursPropres = 0;

function _ecouterRetoursPropres(): void {
  if (_ecouteRetoursPropres) return;
  _ecouteRetoursPropres = true;
  // Registered before any listener of a screen, so it hears each popstate first.
  window.addEventListener('popstate', (e) => {
    if (_retoursPropres === 0) return;
    _retoursPropres--;
    e.stopImmediatePropagation();
  });
}
let _ecouteRetoursPropres = false;

/**
 * Takes the system's back action for as long as the caller listens: Android's back button (through
 * Ionic, so that an open sheet takes it first), or in a browser the history's back (an entry of ours
 * stays on top, so each back comes to `fn`). Returns the function that gives it back, which also
 * removes the entry of ours from the history.
 */
export function ecouterRetour(fn: () => void): () => void {
  if (Capacitor.isNativePlatform()) return prendreRetourAndroid(fn);

  _ecouterRetoursPropres();
  const numero = ++_numero;
  const etat = { [_MARQUE]: numero };
  const estLaNotre = () => (history.state as Record<string, unknown> | null)?.[_MARQUE] === numero;
  history.pushState(etat, '');
  const surRetour = () => {
    if (estLaNotre()) return;
    // Our entry was just left: put it back so that the next back comes here too.
    history.pushState(etat, '');
    fn();
  };
  window.addEventListener('popstate', surRetour);
  return () => {
    window.removeEventListener('popstate', surRetour);
    if (estLaNotre()) {
      _retoursPropres++;
      history.back();
    }
  };
}
