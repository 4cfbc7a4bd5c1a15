import { useEffect, useId, useState, type ReactNode } from 'react';
import { Lang, nm, tr } from '../../src/i18n';
import { actionsFor, conflictText, doneText, noteProblem, type ActionChoice } from './action_rules';
import { answerRows, feasibilityText } from './answers';
import { ConsoleError, notReachable, type ConsoleApi } from './console_api';
import { historyLine, statusText, statusTone, whenText } from './labels';
import type { Photo, Submission } from './replies';

interface Props {
  api: ConsoleApi;
  id: number;
  backHash: string;
  failed(error: unknown): void;
}

export function SubmissionView({ api, id, backHash, failed }: Props) {
  const [s, setS] = useState<Submission | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [note, setNote] = useState('');
  const [message, setMessage] = useState<{ text: string; kind: 'alert' | 'done' } | null>(null);
  const [busy, setBusy] = useState(false);
  const noteId = useId();

  useEffect(() => {
    api.submission(id).then(setS, (e: unknown) => {
      failed(e);
      setLoadError(e instanceof ConsoleError ? e.text : notReachable);
    });
  }, [api, id, failed]);

  const back = (
    <a className="office-back" href={backHash}>
      ← {tr('Back to the queue')}
    </a>
  );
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

  const act = async (choice: ActionChoice) => {
    const problem = noteProblem(choice, note);
    if (problem !== null) {
      setMessage({ text: problem, kind: 'alert' });
      return;
    }
    setBusy(true);
    setMessage(null);
    try {
      const result = await api.act(s.id, choice.action, note, s.version);
      setS(result.submission);
      if (result.kind === 'conflict') {
        setMessage({ text: conflictText, kind: 'alert' });
      } else {
        setNote('');
        setMessage({ text: doneText, kind: 'done' });
      }
    } catch (e) {
      failed(e);
      setMessage({ text: e instanceof ConsoleError ? e.text : notReachable, kind: 'alert' });
    } finally {
      setBusy(false);
    }
  };

  const title = s.scheme === null ? `#${s.schemeId}` : nm(s.scheme.name, s.scheme.nameMr);
  const village = s.village === null ? '—' : nm(s.village.name, s.village.nameMr);
  const actions = actionsFor(s);
  const rows = answerRows(s);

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
                      <PhotoFigure key={p.seq} photo={p} label={row.label} />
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
            <div className="office-actions">
              {actions.review.map((choice) => (
                <button
                  key={choice.action}
                  type="button"
                  className={`office-button ${choice.tone}`}
                  disabled={busy}
                  onClick={() => void act(choice)}
                >
                  {tr(choice.label)}
                </button>
              ))}
            </div>
            {actions.edit.length === 0 ? null : (
              <div className="office-actions" role="group" aria-label={tr('Edit request')}>
                {actions.edit.map((choice) => (
                  <button
                    key={choice.action}
                    type="button"
                    className={`office-button ${choice.tone}`}
                    disabled={busy}
                    onClick={() => void act(choice)}
                  >
                    {tr(choice.label)}
                  </button>
                ))}
              </div>
            )}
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

function Fact({ term, children }: { term: string; children: ReactNode }) {
  return (
    <div className="office-fact">
      <dt className="label-medium">{term}</dt>
      <dd className="body-large">{children}</dd>
    </div>
  );
}

function PhotoFigure({ photo, label }: { photo: Photo; label: string }) {
  const fix =
    photo.lat === null ? '—' : `${photo.lat}, ${photo.lng ?? '?'} ± ${photo.acc ?? '?'} m`;
  return (
    <figure className="office-photo">
      <a href={photo.url} target="_blank" rel="noopener">
        <img src={photo.url} alt={`${label}: ${tr('photo')} ${photo.index + 1}`} loading="lazy" />
      </a>
      <figcaption className="body-small">
        <span>
          {tr('Fix')}: {fix}
        </span>
        <span>
          {tr('Fix time')}: {whenText(photo.time)}
        </span>
        <span>
          {tr('Shutter')}: {photo.shutter === null ? tr('not sealed') : whenText(photo.shutter)}
        </span>
      </figcaption>
    </figure>
  );
}
