// A Y4M video of a QR code, for Chromium's fake camera (--use-file-for-fake-video-capture).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

const _LARGEUR = 640;
const _HAUTEUR = 480;
const _IMAGES = 6;

/** Writes the video of `texte` as a QR code on a white page into a fresh temporary file. */
export function videoQr(texte: string): string {
  const { modules } = QRCode.create(texte, { errorCorrectionLevel: 'M' });
  const cote = modules.size + 8; // with its quiet zone of four modules
  const pas = Math.floor((Math.min(_LARGEUR, _HAUTEUR) * 0.8) / cote);
  const x0 = Math.floor((_LARGEUR - cote * pas) / 2);
  const y0 = Math.floor((_HAUTEUR - cote * pas) / 2);

  const luminance = new Uint8Array(_LARGEUR * _HAUTEUR).fill(200);
  for (let y = 0; y < cote * pas; y++) {
    for (let x = 0; x < cote * pas; x++) {
      const mx = Math.floor(x / pas) - 4;
      const my = Math.floor(y / pas) - 4;
      const sombre =
        mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx) === 1;
      luminance[(y0 + y) * _LARGEUR + x0 + x] = sombre ? 16 : 235;
    }
  }
  const chroma = new Uint8Array((_LARGEUR / 2) * (_HAUTEUR / 2) * 2).fill(128);
  const entete = Buffer.from(`YUV4MPEG2 W${_LARGEUR} H${_HAUTEUR} F10:1 Ip A1:1 C420jpeg\n`);
  const image = Buffer.concat([Buffer.from('FRAME\n'), luminance, chroma]);
  const fichier = join(mkdtempSync(join(tmpdir(), 'tavrel-camera-')), 'qr.y4m');
  writeFileSync(fichier, Buffer.concat([entete, ...Array.from({ length: _IMAGES }, () => image)]));
  return fichier;
}

/** Chromium's switches for a fake camera that films `video`, permission granted. */
export function argumentsCamera(video: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
}
