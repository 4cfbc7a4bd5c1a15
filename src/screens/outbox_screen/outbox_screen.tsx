/*
 * Draws the outbox tab from an OutboxState that it creates once and keeps until it is unmounted.
 * Clicks, key presses, pulls and scrolling call methods of that state, which changes its own
 * fields and raises its version; observing the version is what brings the new values back here as
 * a render. The components hold no copy of the lists or the selected segment. The state gets the
 * dialog, the toast and the navigation as callbacks, so it needs nothing of React.
 */
import {
  CloudCheck,
  CloudUpload,
  FileText,
  NotebookPen,
  Trash2,
  TriangleAlert,
} from 'lucide-react';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { openTarget } from '../../domain/survey_target';
import { tr } from '../../i18n';
import { useNavigator, useScreen } from '../../nav/navigator_view';
import { useObservable } from '../../observable/use_observable';
import { cssColor, danger, ink, violet, withOpacity, white } from '../../theme/tokens';
import {
  EmptyNote,
  IconBubble,
  PillButton,
  SchemeDot,
  StatusChip,
  SyncPill,
  showDialog,
  toast,
  type SyncSource,
} from '../../widgets/common';
import { arrowStep } from '../../widgets/common/arrow_keys';
// Not in the index, whose views load with the app.
import { PullToRefresh } from '../../widgets/common/pull_to_refresh';
import { segmentLabels, type CardProgress, type SurveyCard } from './outbox_logic';
import { OutboxState, type OutboxDeps } from './outbox_state';
import './outbox_screen.css';

/** What the outbox works with, from the wiring. */
export interface OutboxScreenDeps extends OutboxDeps {
  /**
   * One sync object serves two readers, so it must satisfy both: the state runs and observes it,
   * and SyncPill takes it directly.
   */
  sync: OutboxDeps['sync'] & SyncSource;
}

/** How far the card's survey has been sent: the bar, its figures, and the line while it stalls. */
function UploadBar({ progress }: { progress: CardProgress }) {
  // A survey without photos has a null photoText, which is dropped so that no separator is left
  // hanging: "42% · Photo 3 of 12" with photos, "42%" without. The bar gives the same string to
  // screen readers as its value text, which is why the visible copy is aria-hidden.
  const figures = [progress.percentText, progress.photoText].filter((t) => t !== null).join(' · ');
  return (
    <div className="ob-progress">
      <div
        className="ob-progress-bar"
        role="progressbar"
        aria-label={tr('Sending')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={progress.percent}
        aria-valuetext={figures}
      >
        <span className="ob-progress-fill" style={{ width: `${progress.percent}%` }} />
      </div>
      <span className="ob-progress-text" aria-hidden>
        {figures}
      </span>
      {progress.stalledText !== null && (
        <span className="ob-progress-stalled" role="status">
          {progress.stalledText}
        </span>
      )}
    </div>
  );
}

/**
 * The upload bar and the delete button stand beside the main button, not inside it: buttons may
 * not be nested, and a click on Delete must not also reach openCard.
 */
function Card({ card, state }: { card: SurveyCard; state: OutboxState }) {
  const { survey, note } = card;
  return (
    <li className="ob-card">
      <button type="button" className="ob-card-main ripple" onClick={() => state.openCard(card)}>
        <span className="ob-card-row">
          <IconBubble
            icon={card.editable ? <NotebookPen /> : <FileText />}
            diameter={40}
            background={card.editable ? withOpacity(violet, 0.14) : white}
            color={card.editable ? violet : ink}
          />
          <span className="ob-card-text">
            <span className="ob-card-title">{card.title}</span>
            <span className="ob-card-line">
              {card.schemeColor !== null && <SchemeDot color={card.schemeColor} />}
              <span className="ob-card-line-text">{card.line}</span>
            </span>
          </span>
          <StatusChip state={survey.state} serverStatus={survey.serverStatus} />
        </span>
        {note !== null && <span className={`ob-note ob-note-${note.tone}`}>{note.text}</span>}
      </button>
      {card.progress !== null && <UploadBar progress={card.progress} />}
      {card.canDelete && (
        <div className="ob-card-actions">
          <button
            type="button"
            className="ob-delete ripple"
            onClick={() => void state.delete(card)}
          >
            <Trash2 size={16} aria-hidden />
            {tr('Delete')}
          </button>
        </div>
      )}
    </li>
  );
}

/** The end of the drawn cards: once it comes near the screen, the next ones are drawn. */
function MoreCards({ state }: { state: OutboxState }) {
  const mark = useRef<HTMLLIElement>(null);
  useEffect(() => {
    const el = mark.current;
    if (el === null) return;
    // The 300px margin counts the mark as in sight before it is scrolled to, so the next cards are
    // usually there in time.
    const seen = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) state.showMore();
      },
      { rootMargin: '300px 0px' },
    );
    // A new observer reports its target's present position once, without any scrolling. Later
    // reports come only when the mark crosses the edge, so on a tall screen a single observer
    // would stop after one page. With 20 surveys the state's drawn goes 8, 16, 24, and at 24
    // nothing more is left and the mark is no longer drawn.
    seen.observe(el);
    return () => seen.disconnect();
    // A new observer for each page, so that a mark still in sight asks again.
  }, [state, state.drawn]);
  return <li ref={mark} className="ob-more" aria-hidden />;
}

/** The outbox tab: every survey on the phone and every one sent, the waiting ones pushed at will. */
export function OutboxScreen({ deps }: { deps: OutboxScreenDeps }) {
  const nav = useNavigator();
  const screen = useScreen();
  // The initializer runs on the first render, so the state and its selected segment outlive later
  // renders. It keeps the deps of that first render; a different deps prop passed later would not
  // reach it.
  const [state] = useState(
    () =>
      new OutboxState(deps, {
        // A function rather than a value, so that the state reads the flag at the moment it asks.
        shown: () => screen.shown,
        confirmDelete: () =>
          showDialog(nav, {
            title: tr('Delete draft?'),
            text: '',
            cancel: tr('Cancel'),
            confirm: tr('Delete'),
            danger: true,
          }),
        toast: (text, error) => toast(text, { error }),
        open: (target) => openTarget(nav, target),
      }),
  );
  // The state changes its fields in place, which React can't notice. A change that doesn't raise
  // the version stays undrawn until something else causes a render.
  useObservable(state.version);

  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  // The state's getters filter the surveys and build the cards anew at each read, so their results
  // are taken once per render.
  const groups = state.groups;
  const labels = segmentLabels(groups);
  const cards = state.cards;
  const waiting = state.waiting;
  const unreadable = state.unreadableNotice;
  const ids = useId();
  const segments = useRef<HTMLDivElement>(null);
  // The arrows, Home and End move between the segments and choose the one they reach.
  const moveSegment = (e: KeyboardEvent) => {
    // Null means the key is not one for the segments, and it keeps its usual effect.
    const next = arrowStep(e.key, state.segment, labels.length);
    if (next === null) return;
    // Without this the arrows, Home and End would also scroll the page.
    e.preventDefault();
    state.select(next);
    // The tabs are drawn in the order of the labels, so the same index finds the button. It may
    // still have tabIndex -1 here, which keeps it out of the Tab order but doesn't stop focus().
    segments.current?.querySelectorAll<HTMLElement>('[role=tab]')[next]?.focus();
  };

  // Until the first load has finished, an empty list is drawn instead of the note, so that
  // "Nothing waiting" isn't claimed before the surveys are known.
  return (
    <PullToRefresh className="ob-page" onRefresh={() => state.syncNow()}>
      <header className="ob-top">
        <h1 className="ob-title">{tr('Outbox')}</h1>
        <SyncPill sync={deps.sync} />
      </header>
      <div ref={segments} className="ob-segments" role="tablist" onKeyDown={moveSegment}>
        {labels.map((label, i) => (
          <button
            key={i}
            id={`${ids}-tab-${i}`}
            type="button"
            role="tab"
            aria-selected={state.segment === i}
            aria-controls={`${ids}-panel`}
            tabIndex={state.segment === i ? 0 : -1}
            className={`ob-segment${state.segment === i ? ' ob-segment-on' : ''}`}
            onClick={() => state.select(i)}
          >
            {label}
          </button>
        ))}
      </div>
      {unreadable !== null && (
        <p className="ob-unreadable" role="note">
          <TriangleAlert size={20} color={cssColor(danger)} aria-hidden />
          <span>{unreadable}</span>
        </p>
      )}
      {waiting !== null && (
        <div className="ob-waiting">
          <IconBubble icon={<CloudUpload />} diameter={40} background={white} color={violet} />
          <span className="ob-waiting-texts">
            {waiting.waiting !== null && <span className="ob-waiting-text">{waiting.waiting}</span>}
            {waiting.failed !== null && (
              <span className="ob-waiting-failed" role="status">
                {waiting.failed}
              </span>
            )}
          </span>
          <PillButton label={tr('Sync now')} dark action={() => void state.syncNow()} />
        </div>
      )}
      <div
        id={`${ids}-panel`}
        className="ob-panel"
        role="tabpanel"
        aria-labelledby={`${ids}-tab-${state.segment}`}
      >
        {state.loaded && cards.length === 0 ? (
          <EmptyNote icon={<CloudCheck />} text={tr('Nothing waiting. Everything is sent.')} />
        ) : (
          <ul className="ob-cards">
            {cards.map((card) => (
              <Card key={card.survey.uid} card={card} state={state} />
            ))}
            {state.more && <MoreCards state={state} />}
          </ul>
        )}
      </div>
    </PullToRefresh>
  );
}
