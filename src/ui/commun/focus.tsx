// Keyboard focus kept inside an open sheet.
import { type ReactNode, useEffect, useRef } from 'react';

const _FOCALISABLES =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex^="-"])';

/**
 * Keeps Tab and Shift+Tab inside its content: past the last control focus comes back to the first,
 * and the other way round. The toolkit's own trap only reacts to focus landing outside, which never
 * happens when the sheet ends the document.
 */
export function BoucleFocus({ children }: { children: ReactNode }) {
  const racine = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const r = racine.current;
    if (!r) return;
    const surFocus = (e: FocusEvent) => {
      const cible = e.target as HTMLElement;
      if (!cible.classList.contains('boucle-focus')) return;
      const tous = [...r.querySelectorAll<HTMLElement>(_FOCALISABLES)].filter(
        (x) => !x.classList.contains('boucle-focus') && x.offsetParent !== null,
      );
      (cible === r.firstElementChild ? tous[tous.length - 1] : tous[0])?.focus();
    };
    r.addEventListener('focusin', surFocus);
    return () => r.removeEventListener('focusin', surFocus);
  }, []);
  return (
    <div ref={racine} className="boucle">
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a focus sentinel, sent on at once. */}
      <span tabIndex={0} className="boucle-focus" />
      {children}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a focus sentinel, sent on at once. */}
      <span tabIndex={0} className="boucle-focus" />
    </div>
  );
}
