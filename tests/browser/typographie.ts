// French typography in what a screen shows: a sign that French spaces off (":", ";", "?", "!", "»")
// never follows an ordinary space, and "«" never precedes one, so that none of them can wrap alone.

const _AVANT = / [:;?!»]/;
const _APRES = /« /;

/** The texts shown under `racine` that break the rule, with the fault marked; hidden ones left out. */
export function fautesTypographiques(racine: Node = document.body): string[] {
  const fautes: string[] = [];
  const parcours = document.createTreeWalker(racine, NodeFilter.SHOW_TEXT);
  for (let n = parcours.nextNode(); n; n = parcours.nextNode()) {
    const texte = n.textContent ?? '';
    if (!_AVANT.test(texte) && !_APRES.test(texte)) continue;
    const parent = n.parentElement;
    if (!parent || parent.closest('[aria-hidden="true"], script, style, textarea')) continue;
    if (parent.checkVisibility && !parent.checkVisibility()) continue;
    fautes.push(texte.replace(_AVANT, (m) => `⟦${m}⟧`).replace(_APRES, (m) => `⟦${m}⟧`));
  }
  return fautes;
}
