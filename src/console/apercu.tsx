// The preview: every question drawn by the app's own question views, at a phone's width, with the
// pictures as a device holds them (Base64 by address) and answers that can be tried but go nowhere.
import { IonSpinner } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import { base64 } from '../commun/base64.ts';
import type { Json, JsonObjet } from '../noyau/json.ts';
import { ecranDe, useAuFil } from '../ui/commun/au_fil.ts';
import { type SurChangement, VueQuestion } from '../ui/questions.tsx';
import { adresseImageConsole, api, type QuestionSujet } from './api.ts';

/** The pictures of these questions, fetched once each from this server, as the device stores them. */
function useImages(questions: readonly QuestionSujet[], connues: Readonly<Record<string, string>>) {
  const [images, setImages] = useState<Record<string, string>>({ ...connues });
  const adresses = [
    ...new Set(
      questions.map((q) => q.imageUrl).filter((a): a is string => typeof a === 'string' && a !== ''),
    ),
  ];
  const manquantes = adresses.filter((a) => images[a] === undefined).join('\n');
  useEffect(() => {
    if (!manquantes) return;
    let actif = true;
    for (const adresse of manquantes.split('\n')) {
      void fetch(adresseImageConsole(adresse), { credentials: 'same-origin' })
        .then((r) => (r.ok ? r.arrayBuffer() : undefined))
        .then((o) => {
          if (actif && o) setImages((avant) => ({ ...avant, [adresse]: base64(new Uint8Array(o)) }));
        })
        .catch(() => {});
    }
    return () => {
      actif = false;
    };
  }, [manquantes]);
  return { images, attente: manquantes !== '' };
}

/** The copies of the exam, and the questions of the one chosen as its student received them. */
function useCopie(epreuve: string | undefined, copie: string) {
  const [copies, setCopies] = useState<{ id: string; matricule: string; eleve: string }[]>([]);
  const [tiree, setTiree] = useState<{ copie: string; questions: QuestionSujet[] } | undefined>();
  const [erreur, setErreur] = useState<string | undefined>();
  useEffect(() => {
    if (!epreuve) return;
    let actif = true;
    api.copiesApercu(epreuve).then(
      (r) => actif && setCopies(r.copies),
      () => {},
    );
    return () => {
      actif = false;
    };
  }, [epreuve]);
  useEffect(() => {
    if (!epreuve || !copie) return;
    let actif = true;
    setErreur(undefined);
    api.copieApercu(epreuve, copie).then(
      (r) => actif && setTiree({ copie, questions: r.questions }),
      (e) => actif && setErreur(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      actif = false;
    };
  }, [epreuve, copie]);
  return { copies, tiree: tiree?.copie === copie ? tiree.questions : undefined, erreur };
}

export function Apercu({
  titre,
  questions: redigees,
  images: connues,
  epreuve,
}: {
  titre: string;
  questions: readonly QuestionSujet[];
  images: Readonly<Record<string, string>>;
  /** The saved exam, whose downloaded copies can be shown each as its student has it. */
  epreuve?: string;
}) {
  const [copie, setCopie] = useState('');
  const { copies, tiree, erreur } = useCopie(epreuve, copie);
  const questions = copie && tiree ? tiree : redigees;
  const [reponses, setReponses] = useState<Record<number, Json>>({});
  const { images, attente } = useImages(questions, connues);
  // Drawn a few at a time after the first paint, as in the editor.
  const montrees = useAuFil(questions.length, () => ecranDe('hauteur', 320, 2), 1);
  // One change function per question, kept across renders: the views redraw only on their own change.
  const changements = useMemo(() => {
    const m = new Map<number, SurChangement>();
    for (const q of questions)
      m.set(q.index, (valeur) => setReponses((avant) => ({ ...avant, [q.index]: valeur as Json })));
    return m;
  }, [questions]);

  return (
    <section className="apercu" aria-label="Aperçu comme l’élève le voit">
      <p className="t-body-small explication">
        Chaque question telle que l’application la dessine sur un téléphone. Les réponses essayées ici ne sont
        enregistrées nulle part.
      </p>
      {copies.length > 0 && (
        <label className="champ-console apercu-copie">
          <span className="t-label-medium">Montrer la copie d’un élève</span>
          <select value={copie} onChange={(e) => setCopie(e.currentTarget.value)}>
            <option value="">L’épreuve telle qu’elle est rédigée</option>
            {copies.map((c) => (
              <option key={c.id} value={c.id}>
                {c.eleve} ({c.matricule})
              </option>
            ))}
          </select>
        </label>
      )}
      {erreur && (
        <p className="t-body-medium" role="alert">
          {erreur}
        </p>
      )}
      {copie && !tiree && !erreur && <IonSpinner name="circular" aria-label="Chargement de la copie" />}
      <div className="apercu-telephone" data-testid="apercu">
        <p className="apercu-titre t-title-medium">{titre || 'Sans titre'}</p>
        {attente && <IonSpinner name="circular" aria-label="Chargement des images" />}
        {questions.length === 0 ? (
          <p className="t-body-medium apercu-vide">Aucune question pour l’instant.</p>
        ) : (
          questions.slice(0, montrees).map((q, i) => (
            <div key={q.index} className="apercu-question">
              <VueQuestion
                question={q as JsonObjet}
                numero={i + 1}
                total={questions.length}
                valeur={reponses[q.index]}
                surChangement={changements.get(q.index) as SurChangement}
                images={images}
              />
            </div>
          ))
        )}
      </div>
    </section>
  );
}
