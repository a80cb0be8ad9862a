// A finger on the screen, as the test page cannot make one: a touch scroll gesture synthesised by
// Chromium itself, which goes through its gesture handling (touch-action, scroll chaining, snapping).
import type { BrowserCommand } from 'vitest/node';

/** A swipe from (x, y) over (dx, dy) CSS pixels of the top page; the finger moves that way. */
const glisserDoigt: BrowserCommand<[x: number, y: number, dx: number, dy: number]> = async (
  contexte,
  x,
  y,
  dx,
  dy,
) => {
  const session = await contexte.page.context().newCDPSession(contexte.page);
  try {
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await session.send('Input.synthesizeScrollGesture', {
      x,
      y,
      // The gesture's distance is the finger's way.
      xDistance: dx,
      yDistance: dy,
      gestureSourceType: 'touch',
      speed: 1200,
      preventFling: true,
    });
  } finally {
    // Left on, the emulation would make the later tests' clicks taps.
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: false }).catch(() => {});
    await session.detach();
  }
};

export const commandesToucher = { glisserDoigt };

declare module 'vitest/browser' {
  interface BrowserCommands {
    glisserDoigt: (x: number, y: number, dx: number, dy: number) => Promise<void>;
  }
}
