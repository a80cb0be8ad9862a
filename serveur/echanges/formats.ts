// The formats a school's question banks come in, told apart by the file's name and first bytes.
import { lireAiken } from './aiken.ts';
import { ecrireGift, lireGift, type ResultatExport } from './gift.ts';
import { ErreurFormat, type QuestionEchangee, type ResultatImport } from './modele.ts';
import { ecrireMoodleXml, lireMoodleXml } from './moodle_xml.ts';
import { lireQtiXml, lireQtiZip } from './qti.ts';

export const FORMATS_IMPORT = ['gift', 'moodle_xml', 'aiken', 'qti'] as const;
export type FormatImport = (typeof FORMATS_IMPORT)[number];

/** The format of a file from its name and content; what the teacher chose wins. */
export function formatDe(nom: string, octets: Buffer): FormatImport {
  if (octets[0] === 0x50 && octets[1] === 0x4b) return 'qti';
  const debut = octets.subarray(0, 4096).toString('utf8');
  if (/^\s*(\ufeff)?\s*</.test(debut)) return /<(\w+:)?assessmentItem\b/.test(debut) ? 'qti' : 'moodle_xml';
  if (/\.gift$/i.test(nom)) return 'gift';
  // Aiken has no braces and names its answer; GIFT always has braces.
  return /^ANSWER:\s*[A-Z]\s*$/im.test(debut) && !debut.includes('{') ? 'aiken' : 'gift';
}

export function importer(nom: string, octets: Buffer, choisi?: FormatImport): ResultatImport {
  const format = choisi ?? formatDe(nom, octets);
  if (format === 'qti' && octets[0] === 0x50 && octets[1] === 0x4b) return lireQtiZip(octets);
  const texte = new TextDecoder('utf-8', { fatal: false }).decode(octets);
  if (texte.includes('\ufffd'))
    throw new ErreurFormat(
      'Le fichier n’est pas en UTF-8 : enregistrez-le en UTF-8 puis importez-le de nouveau.',
    );
  switch (format) {
    case 'gift':
      return lireGift(texte);
    case 'aiken':
      return lireAiken(texte);
    case 'moodle_xml':
      return lireMoodleXml(texte);
    case 'qti':
      return lireQtiXml(texte);
  }
}

export type FormatExport = 'moodle_xml' | 'gift';

export function exporter(format: FormatExport, questions: QuestionEchangee[]): ResultatExport {
  return format === 'gift' ? ecrireGift(questions) : ecrireMoodleXml(questions);
}
