// A minimal PNG writer, enough to draw the demonstration exam's figures without any image file.
import { crc32, deflateSync } from 'node:zlib';

export type Pixel = (x: number, y: number) => [number, number, number];

function _morceau(type: string, donnees: Uint8Array): Buffer {
  const tete = Buffer.alloc(8);
  tete.writeUInt32BE(donnees.length, 0);
  tete.write(type, 4, 'ascii');
  const fin = Buffer.alloc(4);
  fin.writeUInt32BE(crc32(Buffer.concat([tete.subarray(4), donnees])) >>> 0, 0);
  return Buffer.concat([tete, donnees, fin]);
}

/** An 8-bit RGB image, each pixel given by the function. */
export function png(largeur: number, hauteur: number, pixel: Pixel): Uint8Array {
  const entete = Buffer.alloc(13);
  entete.writeUInt32BE(largeur, 0);
  entete.writeUInt32BE(hauteur, 4);
  entete[8] = 8; // bits per channel
  entete[9] = 2; // RGB
  const lignes = Buffer.alloc(hauteur * (1 + 3 * largeur));
  let i = 0;
  for (let y = 0; y < hauteur; y++) {
    lignes[i++] = 0; // no filter
    for (let x = 0; x < largeur; x++) {
      const [r, v, b] = pixel(x, y);
      lignes[i++] = r;
      lignes[i++] = v;
      lignes[i++] = b;
    }
  }
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      _morceau('IHDR', entete),
      _morceau('IDAT', deflateSync(lignes)),
      _morceau('IEND', new Uint8Array(0)),
    ]),
  );
}
