/*
 * Shows one submission in full and lets the reviewer decide on it. One effect loads the
 * submission, and once it is there a second loads its evidence; until then only the back link and
 * any load error are drawn. A decision goes through `act`, which sends the version on screen and
 * puts the submission from the reply into state, so the page is redrawn from it. Failures are
 * handed to the `failed` prop and also shown as text. The small components at the end draw a fact,
 * a row of decision buttons and a photo with its viewer.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Lang, nm, tr } from '../../src/i18n';
import { actionsFor, conflictText, doneText, noteProblem, type ActionChoice } from './action_rules';
import { answerRows, feasibilityText } from './answers';
import { ConsoleError, notReachable, type ConsoleApi } from './console_api';
import type { Evidence, PhotoEvidence } from './evidence';
import { PhotoEvidenceFacts, PlacesCard, SurveyEvidenceCard } from './evidence_view';
import { historyLine, statusText, statusTone, whenText } from './labels';
import { PhotoViewer } from './photo_viewer';
import type { Photo, Submission } from './replies';

interface Props {
  api: ConsoleApi;
  id: number;
  backHash: string;
  /** The page the back link goes to, as a fixed text. */
  backLabel: 'Back to the queue' | 'Back to the map';
  /**
   * Called with the error of a failed load or decision, before its text is shown. Both effects
   * depend on it, so the parent must pass the same function between drawings, or the requests are
   * sent again.
   */
  failed(error: unknown): void;
}

export function SubmissionView({ api, id, backHash, backLabel, failed }: Props) {
  const [s, setS] = useState<Submission | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [note, setNote] = useState('');
  // The outcome of the last decision. The kind picks the live region it is drawn in: `alert`
  // interrupts a screen reader, `done` goes to the quieter status region.
  const [message, setMessage] = useState<{ text: string; kind: 'alert' | 'done' } | null>(null);
  const [busy, setBusy] = useState(false);
  // Held apart from the submission, so the page and its decision buttons neither wait for the
  // evidence nor depend on its success.
  const [evidence, setEvidence] = useState<Evidence | null>(null);
  const [evidenceError, setEvidenceError] = useState<string | null>(null);
  const noteId = useId();

  useEffect(() => {
    api.submission(id).then(setS, (e: unknown) => {
      // `loadError` is drawn only by the early return below, that is, while `s` is still null.
      failed(e);
      setLoadError(e instanceof ConsoleError ? e.text : notReachable);
    });
  }, [api, id, failed]);
  // Read again when a correction brings a new copy.
  const copies = s?.copies ?? 0;
  useEffect(() => {
    // 0 stands for a submission not loaded yet, so no evidence is asked for before it is there.
    // Depending on the number and not on `s` spares a request after each decision: going from 1
    // copy to 2 asks again, an approval that leaves it at 1 does not.
    if (copies === 0) return;
    api.evidence(id).then(
      (e) => {
        setEvidence(e);
        setEvidenceError(null);
      },
      (e: unknown) => {
        failed(e);
        // The error card appears only when no evidence is in state, because the drawing tests
        // `evidence` first.
        setEvidenceError(e instanceof ConsoleError ? e.text : notReachable);
      },
    );
  }, [api, id, copies, failed]);

  // Built before the early return because both the loading page and the full page show it.
  const back = (
    <a className="office-back" href={backHash}>
      ← {backLabel === 'Back to the map' ? tr('Back to the map') : tr('Back to the queue')}
    </a>
  );
  // Hooks must stay above this return, since React needs the same hooks in the same order at each
  // drawing. Below it `s` is known not to be null, which `act` and the rest rely on.
  if (s === null) {
    return (
      <main className="office-page" aria-busy={loadError === null}>
        {back}
        <div role="alert" className="office-alert-slot">
          {loadError === null ? null : <p className="office-alert">{tr(loadError)}</p>}
        </div>
      </main>
    );
  }

  // Takes one decision from the check of its note to the message about its outcome. The `s` and
  // `note` it uses are those of the drawing in which the button was pressed.
  const act = async (choice: ActionChoice) => {
    const problem = noteProblem(choice, note);
    // A problem with the note ends here, before `busy` is set and before anything is sent.
    if (problem !== null) {
      setMessage({ text: problem, kind: 'alert' });
      return;
    }
    setBusy(true);
    setMessage(null);
    try {
      // The version goes along so that a decision made on an outdated page can be told apart; such
      // a reply has the kind `conflict`.
      const result = await api.act(s.id, choice.action, note, s.version);
      // Done for a conflict as well: the page then shows the submission that came with the reply,
      // and the next press sends that one's version.
      setS(result.submission);
      if (result.kind === 'conflict') {
        setMessage({ text: conflictText, kind: 'alert' });
      } else {
        // The note is cleared only here. After a conflict or a failure it stays in the box, so the
        // reviewer can press again without typing it anew.
        setNote('');
        setMessage({ text: doneText, kind: 'done' });
      }
    } catch (e) {
      failed(e);
      setMessage({ text: e instanceof ConsoleError ? e.text : notReachable, kind: 'alert' });
    } finally {
      // In `finally`, so the buttons come back after a failure too and not only after a reply.
      setBusy(false);
    }
  };

  // Without a scheme the title is its id, such as '#12'; a missing village becomes a dash.
  const title = s.scheme === null ? `#${s.schemeId}` : nm(s.scheme.name, s.scheme.nameMr);
  const village = s.village === null ? '—' : nm(s.village.name, s.village.nameMr);
  const actions = actionsFor(s);
  const rows = answerRows(s);
  // Keyed by `seq`, the number a photo shares with its evidence, so a figure finds its own with
  // one look-up. Until the evidence is there the map is empty, and the figures get undefined and
  // fall back on the photo's own data.
  const photoEvidence = new Map(evidence?.photos.map((p) => [p.seq, p]) ?? []);

  return (
    <main className="office-page office-submission">
      {back}
      <header className="office-submission-head">
        <h1 className="headline-small">
          {title} · {village}
        </h1>
        <span className={`office-chip ${statusTone(s.status)}`}>{statusText(s.status)}</span>
        {s.editStatus === 'requested' ? (
          <span className="office-chip amber">{tr('Edit requested')}</span>
        ) : null}
      </header>

      <div className="office-columns">
        <div className="office-column">
          <section className="office-card" aria-labelledby="summary-title">
            <h2 id="summary-title" className="title-medium">
              {tr('Survey')} #{s.id}
            </h2>
            <dl className="office-facts">
              <Fact term={tr('Officer')}>
                {s.officer.name ?? '—'}
                {s.officer.username === null ? '' : ` (${s.officer.username})`}
                {s.officer.designation ? ` · ${s.officer.designation}` : ''}
              </Fact>
              <Fact term={tr('Village')}>
                {village}
                {s.village === null ? '' : ` · ${tr('Taluka')} ${s.village.taluka}`}
              </Fact>
              <Fact term={tr('Received')}>{whenText(s.receivedAt)}</Fact>
              <Fact term={tr('Copies received')}>{s.copies}</Fact>
              <Fact term={tr('Survey point')}>
                {s.point === null
                  ? '—'
                  : `${s.point.lat}, ${s.point.lng} ± ${s.point.accuracy ?? '?'} m · ${whenText(s.point.capturedAt)}`}
              </Fact>
              <Fact term={tr('Can this work happen at the site?')}>
                {feasibilityText(s.feasibility)}
              </Fact>
              <Fact term={tr('Remarks')}>
                {s.remarks === null || s.remarks === '' ? '—' : s.remarks}
              </Fact>
              {s.reviewNote === null ? null : <Fact term={tr('Office note')}>{s.reviewNote}</Fact>}
            </dl>
          </section>

          {evidence !== null ? (
            <SurveyEvidenceCard evidence={evidence} />
          ) : evidenceError === null ? null : (
            <section className="office-card" aria-labelledby="evidence-title">
              <h2 id="evidence-title" className="title-medium">
                {tr('Evidence')}
              </h2>
              <p className="office-alert">{tr(evidenceError)}</p>
            </section>
          )}

          <section className="office-card" aria-labelledby="answers-title">
            <h2 id="answers-title" className="title-medium">
              {tr('Answers')}
            </h2>
            <dl className="office-answers">
              {rows.map((row) => (
                <div key={row.key} className="office-answer">
                  <dt className="label-large">
                    {row.label}
                    {row.altLabel === '' ? null : (
                      <span className="office-alt" lang={Lang.mr ? 'en' : 'mr'}>
                        {' '}
                        {row.altLabel}
                      </span>
                    )}
                  </dt>
                  <dd className="body-large">
                    {row.value}
                    {row.photos.map((p) => (
                      <PhotoFigure
                        key={p.seq}
                        photo={p}
                        label={row.label}
                        evidence={photoEvidence.get(p.seq)}
                        maxKm={evidence?.maxPhotoKm ?? 0}
                      />
                    ))}
                  </dd>
                </div>
              ))}
            </dl>
          </section>
        </div>

        <div className="office-column">
          {s.editStatus === 'requested' ? (
            <section className="office-card office-edit-request" aria-labelledby="edit-title">
              <h2 id="edit-title" className="title-medium">
                {tr('The officer asks to correct this survey')}
              </h2>
              <p className="body-large">{s.editReason ?? '—'}</p>
            </section>
          ) : null}

          <PlacesCard s={s} evidence={evidence} />

          <section className="office-card" aria-labelledby="act-title">
            <h2 id="act-title" className="title-medium">
              {tr('Decision')}
            </h2>
            <div className="office-field">
              <label className="label-medium" htmlFor={noteId}>
                {tr('Note for the officer')}
              </label>
              <textarea
                id={noteId}
                className="office-input office-note"
                rows={3}
                value={note}
                onChange={(e) => setNote(e.target.value)}
              />
            </div>
            <p className="body-small">{tr('A note is needed to send back or reject.')}</p>
            <ActionButtons choices={actions.review} busy={busy} act={act} />
            <ActionButtons
              choices={actions.edit}
              busy={busy}
              act={act}
              groupLabel={tr('Edit request')}
            />
            <div role="alert" className="office-alert-slot">
              {message?.kind === 'alert' ? (
                <p className="office-alert">{tr(message.text)}</p>
              ) : null}
            </div>
            <div role="status" className="office-alert-slot">
              {message?.kind === 'done' ? <p className="office-done">{tr(message.text)}</p> : null}
            </div>
          </section>

          <section className="office-card" aria-labelledby="history-title">
            <h2 id="history-title" className="title-medium">
              {tr('History')}
            </h2>
            <ol className="office-history">
              <li>
                <span className="label-large">{tr('Received')}</span>{' '}
                <span className="body-small">{whenText(s.receivedAt)}</span>
              </li>
              {s.history.map((entry) => {
                // The entries keep the order of the reply. The "Received" line above them is drawn
                // from `receivedAt`, so the list has a first line even when the history is empty.
                const line = historyLine(entry);
                return (
                  <li key={entry.id}>
                    <span className="label-large">{line.what}</span> · <span>{line.who}</span>{' '}
                    <span className="body-small">{line.when}</span>
                    {entry.note === '' ? null : <q className="office-quote">{entry.note}</q>}
                  </li>
                );
              })}
            </ol>
            <a
              className="office-button quiet"
              href={`/office/api/audit.csv?submission=${s.id}`}
              download
            >
              {tr('Download the audit log (CSV)')}
            </a>
          </section>
        </div>
      </div>
    </main>
  );
}

/**
 * One term with its value. The div keeps the pair together for styling, which HTML allows inside a
 * `dl`; this component must therefore be used within one.
 */
function Fact({ term, children }: { term: string; children: ReactNode }) {
  return (
    <div className="office-fact">
      <dt className="label-medium">{term}</dt>
      <dd className="body-large">{children}</dd>
    </div>
  );
}

/**
 * Draws one button per choice, with the label and tone the choice brings. The view uses it twice:
 * for the review itself and, under a group name, for an edit request.
 */
function ActionButtons(props: {
  choices: readonly ActionChoice[];
  busy: boolean;
  /**
   * The click drops the promise, so a rejection would go unhandled; the function passed in must
   * catch its own failures, as the view's `act` does.
   */
  act(choice: ActionChoice): Promise<void>;
  /** Names the buttons as a group; none for the review's own. */
  groupLabel?: string;
}) {
  // With no choices nothing is drawn, which also avoids an empty named group for screen readers.
  if (props.choices.length === 0) return null;
  return (
    <div
      className="office-actions"
      role={props.groupLabel === undefined ? undefined : 'group'}
      aria-label={props.groupLabel}
    >
      {props.choices.map((choice) => (
        <button
          key={choice.action}
          type="button"
          className={`office-button ${choice.tone}`}
          disabled={props.busy}
          onClick={() => void props.act(choice)}
        >
          {tr(choice.label)}
        </button>
      ))}
    </div>
  );
}

/**
 * A thumbnail button with a caption, and the larger viewer while it is open. The caption shows the
 * evidence when there is any, otherwise the photo's own fix, fix time and shutter time.
 */
function PhotoFigure(props: {
  photo: Photo;
  label: string;
  evidence: PhotoEvidence | undefined;
  /**
   * Matters only together with `evidence`; the caller passes 0 while none is loaded.
   */
  maxKm: number;
}) {
  const { photo, evidence } = props;
  const [open, setOpen] = useState(false);
  const opener = useRef<HTMLButtonElement | null>(null);
  // One name for the button, the image's alternative text and the viewer. An `index` of 0 reads as
  // photo 1.
  const name = `${props.label}: ${tr('photo')} ${photo.index + 1}`;
  // A null latitude counts as no fix at all and gives a dash. If only the longitude or the
  // accuracy is missing, a question mark takes its place.
  const fix =
    photo.lat === null ? '—' : `${photo.lat}, ${photo.lng ?? '?'} ± ${photo.acc ?? '?'} m`;
  return (
    <figure className="office-photo">
      <button
        ref={opener}
        type="button"
        className="office-photo-open"
        onClick={() => setOpen(true)}
        aria-label={`${name} · ${tr('Look closer')}`}
      >
        <img src={photo.url} alt={name} loading="lazy" />
      </button>
      <figcaption className="body-small">
        {evidence === undefined ? (
          <>
            <span>
              {tr('Fix')}: {fix}
            </span>
            <span>
              {tr('Fix time')}: {whenText(photo.time)}
            </span>
            <span>
              {tr('Shutter')}: {photo.shutter === null ? tr('not sealed') : whenText(photo.shutter)}
            </span>
          </>
        ) : (
          <PhotoEvidenceFacts photo={evidence} maxKm={props.maxKm} />
        )}
      </figcaption>
      {open ? (
        <PhotoViewer
          url={photo.url}
          label={name}
          close={() => {
            setOpen(false);
            // Returns the focus to the button that opened the viewer; otherwise it would be lost
            // with the removed viewer and a keyboard user would start again from the top of the
            // page.
            opener.current?.focus();
          }}
        />
      ) : null}
    </figure>
  );
}
