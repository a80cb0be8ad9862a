// Which screen the device showed when the service had last loaded, kept outside the vault: the next
// start draws the welcome screen at once on a device that holds nothing, instead of waiting for the
// vault's reads. Only a hint: once loaded, the service's state decides, and a wrong guess is the
// usual change of screen. The page's start-up script reads the same key (vite.config.ts).

export type Identite = 'appairage' | 'tableau' | 'coffre';

export const CLE_PREMIER_ECRAN = 'tavrel.premier-ecran';

/** What the root reads at start and writes each time the loaded service shows another screen. */
export interface MemoireEcran {
  prevu: Identite | undefined;
  noter(identite: Identite): void;
}

const _IDENTITES: readonly string[] = ['appairage', 'tableau', 'coffre'];

/** Nothing recorded is a new device; an unreadable storage predicts nothing. */
export function memoireEcran(stock: () => Storage = () => localStorage): MemoireEcran {
  let prevu: Identite | undefined;
  try {
    const note = stock().getItem(CLE_PREMIER_ECRAN);
    if (note === null) prevu = 'appairage';
    else if (_IDENTITES.includes(note)) prevu = note as Identite;
  } catch {
    prevu = undefined;
  }
  return {
    prevu,
    noter(identite) {
      try {
        stock().setItem(CLE_PREMIER_ECRAN, identite);
      } catch {
        // A full or refused storage costs only the next start's head start.
      }
    },
  };
}

/**
 * Takes the page's copy of the welcome screen away. Called by the real screen before the browser paints
 * the commit that placed it: drawn with plain elements only, it is whole in that commit, so that same
 * frame shows it in place of the copy.
 */
export function retirerEbauche(): void {
  const ebauche = document.getElementById('ebauche');
  if (!ebauche) return;
  ebauche.remove();
  document.documentElement.classList.remove('ebauche-accueil');
  performance.mark('tavrel-ecran-pret');
}
