// One question of an exam: its header, statement, illustration, instruction and answer area. The
// view holds no answer beyond the text being typed: the exam screen gives it the current value,
// stores every value it reports, and gives it back.
import { memo, useMemo, useRef, useState } from 'react';
import type { Json, JsonObjet } from '../noyau/json.ts';
import { _Association } from './questions/association.tsx';
import { _Choix } from './questions/choix.tsx';
import { QuestionDessinee, useDefilementGarde } from './questions/memoire.ts';
import { _Ordre } from './questions/ordre.tsx';
import {
  _nombre,
  _options,
  adresseImage,
  consigne,
  elements,
  enonceAffiche,
  entreeImage,
  nombreTrous,
  REGLES_TEXTE,
  type SurChangement,
  texteDe,
  texteInitial,
  textes,
} from './questions/reponses.ts';
import { _Texte } from './questions/texte.tsx';
import { _Trous } from './questions/trous.tsx';
import './questions/questions.css';

export type {
  SurChangement,
  TypeQuestion,
  ValeurAssociation,
  ValeurChoix,
  ValeurChoixMultiple,
  ValeurOrdre,
  ValeurReponse,
  ValeurTexte,
  ValeurTrous,
} from './questions/reponses.ts';
export { repondue } from './questions/reponses.ts';

export interface ProprietesVueQuestion {
  /** The question object of the decrypted exam. */
  question: JsonObjet;
  /** Its position in the exam, from 1. */
  numero: number;
  total: number;
  /** The current answer value, absent when the question has not been answered. */
  valeur: Json | undefined;
  /**
   * Receives each new value. Give a function that stays the same across renders (one per question):
   * the view is redrawn only when one of its properties changes.
   */
  surChangement: SurChangement;
  /** The copy's image map: image address to the image's bytes in Base64. */
  images: Readonly<Record<string, Json>>;
}

// Each question object gets its own identity: the typing state of a text or gap field is never
// carried over to another question, even by a parent that reuses the view without a key.
const _identites = new WeakMap<object, number>();
let _suivante = 0;
function _identite(question: object): number {
  let id = _identites.get(question);
  if (id === undefined) {
    id = ++_suivante;
    _identites.set(question, id);
  }
  return id;
}

const _Reponse = function Reponse({
  question,
  valeur,
  surChangement,
}: Pick<ProprietesVueQuestion, 'question' | 'valeur' | 'surChangement'>) {
  const type = question['type'];
  const donnees = useMemo(
    () => ({
      options: _options(question),
      gauches: textes(question['gauches']),
      droites: textes(question['droites']),
      elements: elements(question),
      trous: nombreTrous(question),
    }),
    [question],
  );
  switch (type) {
    case 'qcm_unique':
    case 'vrai_faux':
    case 'qcm_multiple':
      return (
        <_Choix
          options={donnees.options}
          multiple={type === 'qcm_multiple'}
          valeur={valeur}
          surChangement={surChangement}
        />
      );
    case 'reponse_courte':
    case 'numerique':
    case 'redaction': {
      const regle = REGLES_TEXTE[type];
      return (
        <_Texte
          initial={texteInitial(valeur)}
          surChangement={surChangement}
          indication={regle.indication}
          numerique={type === 'numerique'}
          lignes={type === 'redaction' ? 8 : 1}
          longueurMax={regle.longueurMax}
        />
      );
    }
    case 'texte_a_trous':
      return <_Trous trous={donnees.trous} initiales={valeur} surChangement={surChangement} />;
    case 'association':
      return (
        <_Association
          gauches={donnees.gauches}
          droites={donnees.droites}
          valeur={valeur}
          surChangement={surChangement}
        />
      );
    case 'ordre':
      return <_Ordre elements={donnees.elements} ordre={valeur} surChangement={surChangement} />;
    default:
      return (
        <p className="question-non-prise t-body-medium">
          Type de question non pris en charge par cette version de l’application.
        </p>
      );
  }
};

const _VueQuestion = function VueQuestion({
  question,
  numero,
  total,
  valeur,
  surChangement,
  images,
}: ProprietesVueQuestion) {
  const entree = entreeImage(question, images);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the picture depends on its entry only.
  const image = useMemo(() => adresseImage(question, images), [question, entree]);
  // An illustration the download could not get whole, or bytes that are no picture: said in its place.
  const [illisible, setIllisible] = useState<string | undefined>(undefined);
  const attendue = texteDe(question, 'imageUrl') !== '';
  const absente = attendue && (image === undefined || illisible === image);
  const instruction = consigne(question['type']);
  const points = question['points'];
  const vue = useRef<HTMLDivElement>(null);
  useDefilementGarde(vue, question);
  return (
    <div className="question" ref={vue}>
      <div className="question-carte">
        <div className="question-entete">
          <span className="question-rang">
            <span className="question-numero">Question {numero}</span>
            <span className="question-total"> / {total}</span>
          </span>
          {points !== undefined && points !== null && (
            <span className="question-points">{_nombre(points) + ' pt'}</span>
          )}
        </div>
        <p className="question-enonce t-title-large">{enonceAffiche(question['enonce'])}</p>
        {image && !absente && (
          <img
            key={image}
            className="question-image"
            src={image}
            alt={'Illustration de la question ' + numero}
            onError={() => setIllisible(image)}
          />
        )}
        {absente && (
          <p className="question-image-absente t-body-medium" role="note">
            L’image de cette question n’a pas pu être téléchargée. Vous pouvez tout de même répondre.
          </p>
        )}
        {instruction && <p className="question-consigne t-body-small">{instruction}</p>}
      </div>
      <div className="question-reponse">
        <QuestionDessinee.Provider value={question}>
          <_Reponse
            key={_identite(question)}
            question={question}
            valeur={valeur}
            surChangement={surChangement}
          />
        </QuestionDessinee.Provider>
      </div>
    </div>
  );
};

// Only the image entry of this question matters: a new image map with the same entry redraws nothing.
function _memes(a: ProprietesVueQuestion, b: ProprietesVueQuestion): boolean {
  return (
    a.question === b.question &&
    a.numero === b.numero &&
    a.total === b.total &&
    a.valeur === b.valeur &&
    a.surChangement === b.surChangement &&
    entreeImage(a.question, a.images) === entreeImage(b.question, b.images)
  );
}

export const VueQuestion = memo(_VueQuestion, _memes);
