// The device's vibration: Capacitor's haptics on Android, the browser's vibration where it has one.
// Nothing happens where neither exists; a vibration never stops what asked for it.
import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';

const _DUREE_VIBRATION = 400;
const _DUREE_IMPULSION = 60;

function _vibrerNavigateur(motif: number | number[]): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(motif);
  } catch {
    // Some browsers refuse without a user gesture; a missed vibration is harmless.
  }
}

/** A short, strong pulse: the room code was refused. */
export async function impulsionForte(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await Haptics.impact({ style: ImpactStyle.Heavy }).catch(() => {});
    return;
  }
  _vibrerNavigateur(_DUREE_IMPULSION);
}

/** A long vibration: the copy is being cancelled. */
export async function vibrer(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await Haptics.vibrate({ duration: _DUREE_VIBRATION }).catch(() => {});
    return;
  }
  _vibrerNavigateur(_DUREE_VIBRATION);
}
