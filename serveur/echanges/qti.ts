// QTI 2.1 items: one <assessmentItem> as an XML file, or a content package (a ZIP with its manifest,
// its items and their pictures). The common interactions map to our kinds: choice, text entry and
// inline choice (as gaps), extended text, order, match. Read with fast-xml-parser in document order,
// since a gap's place in its sentence is the point.
import { XMLParser } from 'fast-xml-parser';
import { unzipSync } from 'fflate';
import {
  ErreurFormat,
  type ImageEchangee,
  Journal,
  nettoyer,
  nombreLu,
  type QuestionEchangee,
  questionAssociation,
  questionChoix,
  questionOrdre,
  questionTrous,
  type ResultatImport,
} from './modele.ts';
import { verifierXml } from './moodle_xml.ts';

/**
 * A node as the ordered parser gives it: one key is the tag name and holds the array of children,
 * and ':@' holds the attributes when there are any. A text node has '#text' holding a string
 * instead. The helpers below hide this shape from the rest of the code.
 */
type Noeud = Record<string, unknown>;

/**
 * With `preserveOrder`, text and elements stay interleaved as siblings, which the gap numbering in
 * `_lire` needs. `trimValues: false` keeps the spaces on either side of a gap, and the two
 * `parse…Value: false` options leave an answer such as "007" a string instead of the number 7.
 */
const _analyseur = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  processEntities: true,
  htmlEntities: false,
});

/**
 * The namespace prefix is dropped, so `qti:itemBody` and `itemBody` both compare as "itemBody". A
 * text node answers "#text", which matches no element name.
 */
function _nom(n: Noeud): string {
  const cle = Object.keys(n).find((k) => k !== ':@') ?? '';
  return cle.includes(':') ? cle.slice(cle.indexOf(':') + 1) : cle;
}

function _enfants(n: Noeud): Noeud[] {
  const cle = Object.keys(n).find((k) => k !== ':@' && k !== '#text');
  const v = cle ? n[cle] : undefined;
  return Array.isArray(v) ? (v as Noeud[]) : [];
}

function _attr(n: Noeud, a: string): string | undefined {
  const t = (n[':@'] as Record<string, unknown> | undefined)?.[a];
  return t === undefined ? undefined : String(t);
}

/**
 * Walks depth first with its own stack. Both the starting list and each set of children are pushed
 * reversed, so that popping yields document order; callers rely on it for choices, values and
 * manifest resources. The nodes of `liste` are tested too, and a match is still searched for
 * nested matches.
 */
function _tous(liste: Noeud[], nom: string): Noeud[] {
  const trouves: Noeud[] = [];
  const pile = [...liste].reverse();
  while (pile.length > 0) {
    const n = pile.pop() as Noeud;
    if (_nom(n) === nom) trouves.push(n);
    pile.push(...[..._enfants(n)].reverse());
  }
  return trouves;
}

/**
 * Flattens a subtree to text, with a newline after each paragraph-like element so that two
 * paragraphs in one choice don't run together. Elements without text, such as pictures, add
 * nothing.
 */
function _texte(n: Noeud): string {
  if ('#text' in n) return String(n['#text']);
  if (_nom(n) === 'br') return '\n';
  const t = _enfants(n).map(_texte).join('');
  return ['p', 'div', 'li'].includes(_nom(n)) ? `${t}\n` : t;
}

const _INTERACTIONS_BLOC = new Set([
  'choiceInteraction',
  'extendedTextInteraction',
  'orderInteraction',
  'matchInteraction',
]);
/**
 * These sit inside a sentence and become numbered gaps, whereas the set above holds interactions
 * that take over the whole question.
 */
const _INLINE = new Set(['textEntryInteraction', 'inlineChoiceInteraction']);
const _MISE_EN_FORME = new Set(['b', 'strong', 'i', 'em', 'u', 'table', 'ul', 'ol', 'sup', 'sub', 'math']);

/**
 * What one responseDeclaration says: `justes` holds the correct values in document order
 * (identifiers, pairs or typed text, depending on the interaction), and `carte` the score given to
 * each mapped answer.
 */
interface Reponse {
  cardinalite: string;
  justes: string[];
  carte: { cle: string; valeur: number }[];
}

/**
 * The marker `[[k]]` in `texte` stands for `trous[k - 1]`, so the two must be filled together and
 * `trous` must keep its order.
 */
interface Lecture {
  texte: string;
  trous: Noeud[];
  blocs: Noeud[];
  images: string[];
  autres: Set<string>;
  miseEnForme: boolean;
}

/** The item's body as the statement's text, the gaps marked in place, the interactions found. */
function _lire(corps: Noeud[]): Lecture {
  const l: Lecture = { texte: '', trous: [], blocs: [], images: [], autres: new Set(), miseEnForme: false };
  const parcourir = (n: Noeud) => {
    if ('#text' in n) {
      l.texte += String(n['#text']);
      return;
    }
    const nom = _nom(n);
    // The push comes first, so the length is already the gap's number: the first one writes
    // `[[1]]`. Returning here keeps the options of an inline choice out of the sentence.
    if (_INLINE.has(nom)) {
      l.trous.push(n);
      l.texte += `[[${l.trous.length}]]`;
      return;
    }
    // Only the prompt joins the statement. Going down into the children would copy the text of the
    // choices into it as well.
    if (_INTERACTIONS_BLOC.has(nom)) {
      l.blocs.push(n);
      const prompt = _enfants(n).find((e) => _nom(e) === 'prompt');
      if (prompt) l.texte += `\n${_texte(prompt)}\n`;
      return;
    }
    // Must stay after the two tests above, since the supported names end in "Interaction" too. The
    // set keeps each unsupported name once for the remark.
    if (nom.endsWith('Interaction')) {
      l.autres.add(nom);
      return;
    }
    if (nom === 'img' || nom === 'object') {
      const src = _attr(n, nom === 'img' ? 'src' : 'data');
      if (src) l.images.push(src);
      return;
    }
    if (nom === 'br') l.texte += '\n';
    if (_MISE_EN_FORME.has(nom)) l.miseEnForme = true;
    for (const e of _enfants(n)) parcourir(e);
    if (['p', 'div', 'li', 'h1', 'h2', 'h3', 'blockquote'].includes(nom)) l.texte += '\n';
  };
  for (const n of corps) parcourir(n);
  l.texte = nettoyer(l.texte);
  return l;
}

/**
 * Keyed by identifier, which an interaction names in its `responseIdentifier`. If two declarations
 * share an identifier, the later one replaces the earlier. A mapped value that can't be read
 * counts as 0, and the gap code then ignores it.
 */
function _reponses(item: Noeud): Map<string, Reponse> {
  const m = new Map<string, Reponse>();
  for (const d of _tous(_enfants(item), 'responseDeclaration')) {
    const correct = _tous(_enfants(d), 'correctResponse')[0];
    m.set(_attr(d, 'identifier') ?? '', {
      cardinalite: _attr(d, 'cardinality') ?? 'single',
      justes: correct ? _tous(_enfants(correct), 'value').map((v) => _texte(v).trim()) : [],
      carte: _tous(_enfants(d), 'mapEntry').map((e) => ({
        cle: _attr(e, 'mapKey') ?? '',
        valeur: nombreLu(_attr(e, 'mappedValue')) ?? 0,
      })),
    });
  }
  return m;
}

/**
 * The first usable declaration in document order wins, whether MAXSCORE's default value or SCORE's
 * `normalMaximum`. Zero, negative or unreadable values are passed over, and an item that gives
 * nothing usable is worth 1 point.
 */
function _points(item: Noeud): number {
  for (const o of _tous(_enfants(item), 'outcomeDeclaration')) {
    const id = _attr(o, 'identifier');
    if (id === 'MAXSCORE') {
      const v = _tous(_enfants(o), 'value')[0];
      const n = v ? nombreLu(_texte(v)) : undefined;
      if (n !== undefined && n > 0) return n;
    }
    if (id === 'SCORE') {
      const n = nombreLu(_attr(o, 'normalMaximum'));
      if (n !== undefined && n > 0) return n;
    }
  }
  return 1;
}

function _choix(n: Noeud, element: string): { id: string; texte: string }[] {
  return _tous(_enfants(n), element).map((c) => ({
    id: _attr(c, 'identifier') ?? '',
    texte: nettoyer(_texte(c)),
  }));
}

/**
 * Turns one item into at most one question. A missing body throws, while anything merely lost in
 * conversion becomes a remark under `rang` and `titre`; `undefined` means nothing importable was
 * found. `fichier` resolves a picture's path, and its answer depends on whether the item came
 * alone or in an archive.
 */
function _item(
  racine: Noeud,
  rang: number,
  ou: string,
  journal: Journal,
  fichier: (chemin: string) => Uint8Array | undefined,
): QuestionEchangee | undefined {
  // `||` rather than `??`, so that an empty title falls through to the identifier, then to the
  // rank.
  const titre = _attr(racine, 'title') || _attr(racine, 'identifier') || `Question ${rang}`;
  const noter = (m: string) => journal.noter(rang, titre, m);
  const corps = _tous(_enfants(racine), 'itemBody')[0];
  if (!corps) throw new ErreurFormat(`${ou} : <assessmentItem> sans <itemBody>.`);
  const l = _lire(_enfants(corps));
  const reponses = _reponses(racine);
  const points = _points(racine);
  const enonce = l.texte;
  if (l.autres.size > 0)
    noter(
      `interaction${l.autres.size > 1 ? 's' : ''} ${[...l.autres].join(', ')} sans équivalent sur nos appareils${l.blocs.length + l.trous.length === 0 ? ' : non importée' : ' : laissée de côté'}.`,
    );
  if (l.miseEnForme) noter('la mise en forme (gras, listes, tableaux…) devient du texte simple.');
  if (_tous(_enfants(racine), 'modalFeedback').length > 0)
    noter('les commentaires de correction (feedback) ne sont pas repris.');
  let q: QuestionEchangee | undefined;
  const reponseDe = (n: Noeud) => reponses.get(_attr(n, 'responseIdentifier') ?? '');
  const bloc = l.blocs[0];
  if (l.blocs.length > 1) noter('une seule interaction par question : les suivantes ne sont pas reprises.');
  // Kinds other than gap questions have nothing to fill in, so `[[1]]` would be noise there and
  // becomes a plain blank.
  const sansGaps = enonce.replace(/\[\[\d+\]\]/g, '_____');
  if (bloc && l.trous.length > 0) noter('les trous à côté d’une autre interaction ne sont pas repris.');
  if (bloc) {
    const r = reponseDe(bloc);
    switch (_nom(bloc)) {
      case 'choiceInteraction': {
        const choix = _choix(bloc, 'simpleChoice');
        const max = nombreLu(_attr(bloc, 'maxChoices')) ?? 1;
        // An absent `maxChoices` counts as 1. QTI uses 0 for "no limit", so 0 means several
        // answers, just like 2 or more, even if the declaration says "single".
        const multiple = r?.cardinalite === 'multiple' || max !== 1;
        q = questionChoix(
          sansGaps,
          points,
          choix.map((c) => ({ texte: c.texte, juste: r?.justes.includes(c.id) ?? false })),
          multiple,
        );
        break;
      }
      case 'extendedTextInteraction':
        q = { question: { type: 'redaction', enonce: sansGaps, points } };
        break;
      case 'orderInteraction': {
        const choix = _choix(bloc, 'simpleChoice');
        // The correct response lists identifiers in the expected order: choices A, B, C with the
        // response C, A, B give the texts of C, A, B. Without a response the file's own order is
        // used, and a remark says so.
        const ordre = r?.justes.length ? r.justes : choix.map((c) => c.id);
        const textes = ordre.map((id) => choix.find((c) => c.id === id)?.texte ?? '');
        q = questionOrdre(sansGaps, points, textes);
        if (!r?.justes.length) noter('pas d’ordre attendu dans la source : l’ordre du fichier est pris.');
        break;
      }
      case 'matchInteraction': {
        const ensembles = _tous(_enfants(bloc), 'simpleMatchSet').map((s) =>
          _choix(s, 'simpleAssociableChoice'),
        );
        const [gauche = [], droite = []] = ensembles;
        const texteDe = (liste: typeof gauche, id: string) => liste.find((c) => c.id === id)?.texte;
        // Each correct value is a pair of identifiers, left then right: "A X" links A of the first
        // set to X of the second. A pair naming an identifier absent from its set is dropped.
        const paires = (r?.justes ?? []).flatMap((v) => {
          const [g, d] = v.split(/\s+/);
          const tg = texteDe(gauche, g);
          const td = texteDe(droite, d);
          return tg !== undefined && td !== undefined ? [{ gauche: tg, droite: td }] : [];
        });
        const vus = new Set(paires.map((p) => p.gauche));
        if (gauche.some((g) => !vus.has(g.texte)))
          noter('des éléments de gauche sans paire attendue ne sont pas repris.');
        // The whole right column goes along, including entries that no pair uses.
        q = questionAssociation(
          sansGaps,
          points,
          paires,
          droite.map((d) => d.texte),
        );
        break;
      }
    }
  } else if (l.trous.length > 0) {
    let choixEnMots = false;
    // One list of accepted answers per gap, in the order of `trous`, so that list k - 1 belongs to
    // marker `[[k]]`. An inline choice yields the texts of its correct options instead of their
    // identifiers, because the pupil will write the answer.
    const acceptees = l.trous.map((t) => {
      const r = reponseDe(t);
      if (_nom(t) === 'inlineChoiceInteraction') {
        choixEnMots = true;
        const choix = _choix(t, 'inlineChoice');
        return choix.filter((c) => r?.justes.includes(c.id)).map((c) => c.texte);
      }
      // Only the best-scored keys are accepted: with Paris at 1 and paris at 0.5, `max` is 1 and
      // just Paris stays; ties all stay. The 0 in `Math.max` covers a gap without a mapping, and
      // `valeur > 0` stops a mapping made of zeros from accepting everything.
      const max = Math.max(0, ...(r?.carte.map((e) => e.valeur) ?? []));
      const cartes = r?.carte.filter((e) => e.valeur > 0 && e.valeur >= max).map((e) => e.cle) ?? [];
      // The same answer often stands in both the correct response and the mapping; the Set keeps
      // it once.
      return [...new Set([...(r?.justes ?? []), ...cartes])];
    });
    if (choixEnMots) noter('les listes de choix dans le texte deviennent des réponses à écrire.');
    q = questionTrous(enonce, points, acceptees);
  } else if (l.autres.size === 0) {
    noter('aucune interaction : texte seul, non importé.');
  }
  // Leaves before the pictures are looked at, so a question that isn't imported gets no remarks
  // about them.
  if (!q) return undefined;
  if (l.images.length > 1) noter('une seule image par question : les suivantes ne sont pas reprises.');
  const src = l.images[0];
  if (src !== undefined) {
    // A picture may be embedded in the item as a data URI; its base64 may span several lines,
    // hence the `s` flag. Any other source is a path for `fichier`.
    const donnees = /^data:[^;,]*;base64,(.*)$/is.exec(src);
    const octets = donnees ? Buffer.from(donnees[1], 'base64') : fichier(src);
    if (octets)
      q.image = { nom: src.split('/').pop() ?? 'image', octets: Buffer.from(octets) } satisfies ImageEchangee;
    else noter(`l’image « ${src.slice(0, 60)} » n’est pas dans le fichier : non reprise.`);
  }
  return q;
}

function _racine(source: string, ou: string): Noeud {
  verifierXml(source);
  const doc = _analyseur.parse(source) as Noeud[];
  // Searched by name rather than taken as the first node, because the XML declaration can come
  // before it at the top level.
  const racine = doc.find((n) => _nom(n) === 'assessmentItem');
  if (!racine) throw new ErreurFormat(`${ou} : l’élément racine doit être <assessmentItem> (QTI 2.1).`);
  return racine;
}

/**
 * A lone file has no neighbours, so only embedded pictures can be kept; the others end in a
 * remark.
 */
export function lireQtiXml(source: string): ResultatImport {
  const journal = new Journal();
  const q = _item(_racine(source, 'Fichier'), 1, 'Fichier', journal, () => undefined);
  return { format: 'QTI 2.1', questions: q ? [q] : [], remarques: journal.remarques };
}

const _DECOMPRESSE_MAX = 64 * 1024 * 1024;

/** A content package: its items in the manifest's order, their pictures beside them. */
export function lireQtiZip(octets: Uint8Array): ResultatImport {
  let fichiers: Record<string, Uint8Array>;
  let total = 0;
  try {
    fichiers = unzipSync(octets, {
      // fflate calls this before inflating each entry, so the running total of listed sizes can
      // stop the import early. Names ending in "/" are folders and hold no data.
      filter: (f) => {
        total += f.originalSize;
        if (total > _DECOMPRESSE_MAX) throw new ErreurFormat('L’archive décompressée dépasse 64 Mo.');
        return !f.name.endsWith('/');
      },
    });
  } catch (e) {
    // The size error thrown inside the filter passes through here too and must keep its own
    // message.
    if (e instanceof ErreurFormat) throw e;
    throw new ErreurFormat('Ce fichier ZIP est illisible ou abîmé.');
  }
  const texte = (chemin: string) => new TextDecoder().decode(fichiers[chemin]);
  const manifeste = Object.keys(fichiers).find((c) => c.split('/').pop() === 'imsmanifest.xml');
  let items: string[];
  if (manifeste) {
    verifierXml(texte(manifeste));
    // The manifest may sit in a subfolder, and its hrefs are relative to it:
    // `cours/imsmanifest.xml` gives `cours/`. At the root `lastIndexOf` returns -1, so the base is
    // empty.
    const base = manifeste.slice(0, manifeste.lastIndexOf('/') + 1);
    items = _tous(_analyseur.parse(texte(manifeste)) as Noeud[], 'resource')
      .filter((r) => (_attr(r, 'type') ?? '').startsWith('imsqti_item'))
      .map((r) => base + (_attr(r, 'href') ?? ''))
      .filter((c) => c in fichiers);
  } else
    items = Object.keys(fichiers)
      .filter((c) => c.endsWith('.xml'))
      .sort();
  if (items.length === 0) throw new ErreurFormat('L’archive ne contient aucun item QTI (<assessmentItem>).');
  const journal = new Journal();
  const questions: QuestionEchangee[] = [];
  // The rank is the position in `items`, counted even for an item that yields no question, so
  // remarks keep pointing at the right one. An item that throws ends the whole import.
  items.forEach((chemin, i) => {
    const dossier = chemin.slice(0, chemin.lastIndexOf('/') + 1);
    const dans = (src: string) => {
      const parties: string[] = [];
      // Resolves a picture's path against the item's folder: from `items/q1.xml`,
      // `../img/a%20b.png` becomes `img/a b.png`, the form of the archive's keys. A path that
      // leads to no entry returns undefined, which `_item` turns into a remark.
      for (const p of (dossier + decodeURI(src)).split('/'))
        if (p === '..') parties.pop();
        else if (p !== '.' && p !== '') parties.push(p);
      return fichiers[parties.join('/')];
    };
    const q = _item(_racine(texte(chemin), chemin), i + 1, chemin, journal, dans);
    if (q) questions.push(q);
  });
  return { format: 'QTI 2.1', questions, remarques: journal.remarques };
}
