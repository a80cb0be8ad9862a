// One question of the exam being written: its kind, points, statement and picture, then what its kind
// asks for, and its expected answer.
import { IonSpinner } from '@ionic/react';
import { useId, useState } from 'react';
import { base64 } from '../../commun/base64.ts';
import { adresseImageConsole, api, ErreurConsole, type QuestionSujet } from '../api.ts';
import { BoutonLeger } from '../elements.tsx';
import { association } from './association.tsx';
import { choixMultiple, choixUnique, vraiFaux } from './choix.tsx';
import { Champ, type Genre } from './commun.tsx';
import { nombre } from './nombre.tsx';
import { ordre } from './ordre.tsx';
import { redaction, reponseCourte } from './texte.tsx';
import { trous } from './trous.tsx';

/**
 * The code stored in a question and its menu label, in menu order. Each code needs its entry in
 * _GENRES, or the question has no body, no fresh fields and no expected answer.
 */
export const _TYPES_QUESTION: [string, string][] = [
  ['qcm_unique', 'Choix unique'],
  ['vrai_faux', 'Vrai ou faux'],
  ['qcm_multiple', 'Choix multiple'],
  ['reponse_courte', 'Réponse courte'],
  ['numerique', 'Nombre'],
  ['redaction', 'Rédaction'],
  ['texte_a_trous', 'Texte à trous'],
  ['association', 'Association'],
  ['ordre', 'Remise en ordre'],
];

/**
 * In bytes, 524,288; a file of exactly that size is still accepted.
 */
const _TAILLE_IMAGE = 512 * 1024;

const _GENRES: Record<string, Genre> = {
  qcm_unique: choixUnique,
  vrai_faux: vraiFaux,
  qcm_multiple: choixMultiple,
  reponse_courte: reponseCourte,
  numerique: nombre,
  redaction,
  texte_a_trous: trous,
  association,
  ordre,
};

/** The fields of a question's kind, fresh; statement, points and picture stay. */
export function _duType(type: string): Record<string, unknown> {
  // The kind's function is called each time, so two questions never share the same item objects. A
  // kind without starting fields, or an unknown one, adds nothing.
  return _GENRES[type]?.champs?.() ?? {};
}

/**
 * Rebuilt from the common fields rather than spread from the old question, so the former kind's
 * items and expected answer do not linger under the new one. The index is kept, and with it the
 * question's identity in the list.
 */
function _changerType(q: QuestionSujet, type: string): QuestionSujet {
  const { index, enonce, points, imageUrl } = q;
  return {
    index,
    type,
    enonce,
    points,
    ...(imageUrl ? { imageUrl } : {}),
    ..._duType(type),
  };
}

/**
 * The expected answer of a question a machine can mark; without one, staff mark it in the console.
 * It stays on the server: devices never receive it. It may still be put right once copies are out.
 */
function EditeurAttendu({
  q,
  rang,
  surChangement,
}: {
  q: QuestionSujet;
  rang: number;
  surChangement: (attendu: unknown) => void;
}) {
  // Capitalised because JSX treats a lowercase name as an HTML tag.
  const Attendu = _GENRES[q.type]?.Attendu;
  if (!Attendu)
    return (
      <p className="attendu t-body-small">
        Corrigée à la main : chaque copie reçue attend sa note dans la console.
      </p>
    );
  return (
    <section className="attendu" aria-label={`Réponse attendue de la question ${rang}`}>
      <p className="t-title-small">Réponse attendue (gardée par le serveur, jamais envoyée aux appareils)</p>
      <Attendu q={q} rang={rang} surChangement={surChangement} />
    </section>
  );
}

/**
 * Holds no copy of the question: each edit is sent up as a whole new question and comes back
 * through `q`. Only the state of a picture being sent is local.
 */
export function EditeurQuestion({
  q,
  rang,
  total,
  fige,
  surChangement,
  surDeplacement,
  surRetrait,
  surImage,
  signaler,
}: {
  q: QuestionSujet;
  rang: number;
  /**
   * The length of the whole list, not of the part drawn so far, so the down button is right while
   * later questions are still to appear.
   */
  total: number;
  fige: boolean;
  surChangement: (q: QuestionSujet) => void;
  surDeplacement: (sens: -1 | 1) => void;
  surRetrait: () => void;
  surImage: (adresse: string, donnees: string) => void;
  signaler: (e: unknown) => void;
}) {
  const [envoi, setEnvoi] = useState(false);
  const fichier = useId();
  // A field set to undefined stays as a key in the object but disappears when the question is
  // serialised, which is how a picture or an expected answer is removed.
  const changer = (champs: Record<string, unknown>) => surChangement({ ...q, ...champs });
  const genre = _GENRES[q.type];

  // Checks the size before reading anything, sends the file as base64, then stores only the
  // returned address in the question. Failures go to `signaler`, and the question then keeps its
  // former state.
  const envoyerImage = async (f: File) => {
    if (f.size > _TAILLE_IMAGE) {
      signaler(new ErreurConsole('L’image dépasse 512 Ko : réduisez-la avant de l’envoyer.'));
      return;
    }
    setEnvoi(true);
    try {
      const donnees = base64(new Uint8Array(await f.arrayBuffer()));
      const { adresse } = await api.envoyerImage(donnees);
      // The data goes up before the address enters the question, so the preview can find the
      // picture as soon as the question refers to it.
      surImage(adresse, donnees);
      changer({ imageUrl: adresse });
    } catch (e) {
      signaler(e);
    } finally {
      setEnvoi(false);
    }
  };

  // `fige` reaches the fields, the picture and the kind's body, but not the expected answer, which
  // stays editable once the questions are locked.
  return (
    <li className="carte-console question-editee" data-question={rang}>
      <div className="question-editee-tete">
        <h4 className="t-title-medium">Question {rang}</h4>
        <div className="question-editee-actions">
          <BoutonLeger disabled={fige || rang === 1} onClick={() => surDeplacement(-1)}>
            Monter<span className="invisible"> la question {rang}</span>
          </BoutonLeger>
          <BoutonLeger disabled={fige || rang === total} onClick={() => surDeplacement(1)}>
            Descendre<span className="invisible"> la question {rang}</span>
          </BoutonLeger>
          <BoutonLeger genre="danger" disabled={fige} onClick={surRetrait}>
            Supprimer<span className="invisible"> la question {rang}</span>
          </BoutonLeger>
        </div>
      </div>
      <div className="grille-champs">
        <Champ libelle="Type de question">
          <select
            value={q.type}
            disabled={fige}
            onChange={(e) => surChangement(_changerType(q, e.currentTarget.value))}
          >
            {_TYPES_QUESTION.map(([v, t]) => (
              <option key={v} value={v}>
                {t}
              </option>
            ))}
          </select>
        </Champ>
        <Champ libelle="Points">
          <input
            type="number"
            min={0.25}
            step={0.25}
            value={typeof q.points === 'number' ? q.points : ''}
            disabled={fige}
            onChange={(e) =>
              changer({ points: e.currentTarget.value === '' ? undefined : Number(e.currentTarget.value) })
            }
          />
        </Champ>
      </div>
      <Champ libelle="Énoncé" aide={genre?.aideEnonce}>
        <textarea
          rows={3}
          maxLength={5000}
          value={typeof q.enonce === 'string' ? q.enonce : ''}
          disabled={fige}
          onChange={(e) => changer({ enonce: e.currentTarget.value })}
        />
      </Champ>
      <div className="image-question">
        {typeof q.imageUrl === 'string' && q.imageUrl ? (
          <>
            <img
              src={adresseImageConsole(q.imageUrl)}
              alt={`Illustration de la question ${rang}`}
              className="vignette"
            />
            <BoutonLeger genre="danger" disabled={fige} onClick={() => changer({ imageUrl: undefined })}>
              Retirer l’image<span className="invisible"> de la question {rang}</span>
            </BoutonLeger>
          </>
        ) : (
          <>
            <label htmlFor={fichier} className="champ-libelle">
              Image (PNG, JPEG, GIF ou WebP, 512 Ko au plus)
            </label>
            <input
              id={fichier}
              type="file"
              accept="image/png,image/jpeg,image/gif,image/webp"
              disabled={fige || envoi}
              onChange={(e) => {
                const f = e.currentTarget.files?.[0];
                // Emptied after the file has been taken out: a browser fires no change event when
                // the same file is chosen twice, so a retry after a failure would otherwise do
                // nothing.
                e.currentTarget.value = '';
                if (f) void envoyerImage(f);
              }}
            />
            {envoi && <IonSpinner name="circular" aria-label="Envoi de l’image" />}
          </>
        )}
      </div>
      {genre?.Corps && <genre.Corps q={q} fige={fige} changer={changer} />}
      <EditeurAttendu q={q} rang={rang} surChangement={(attendu) => changer({ attendu })} />
    </li>
  );
}
