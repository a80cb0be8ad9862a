// The system's status bar on Android: transparent, drawn over the app, with light icons for the dark
// screens behind it. Targeting Android 16 the system already draws it so (edge to edge) and the
// overlay call has no effect there; it still matters on older versions.
import { StatusBar, Style } from '@capacitor/status-bar';

export async function barreEtatTransparente(): Promise<void> {
  await StatusBar.setOverlaysWebView({ overlay: true });
  // Style.Dark is the style for dark backgrounds: light text and icons.
  await StatusBar.setStyle({ style: Style.Dark });
}
