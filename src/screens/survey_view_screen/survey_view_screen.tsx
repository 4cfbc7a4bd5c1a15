/*
 * Draws one stored survey as a scrollable read-only page, with the edit request and correction
 * controls a sent survey may get. The screen component creates one `SurveyViewState` per mount,
 * opens it in an effect, subscribes to its `version` and reads the survey, scheme, village and
 * photos from it at every render. Pure functions from the logic module turn those values into the
 * texts shown, so the components here choose only layout, colours and icons. Taps go back to the
 * state object, which reaches dialogs, toasts and navigation through the callbacks it was given.
 */
import {
  ArrowLeft,
  Ban,
  CalendarClock,
  Crosshair,
  Droplet,
  Hourglass,
  ImageOff,
  LockOpen,
  MapPin,
  MessageSquareText,
  NotebookPen,
  PenLine,
  Plus,
} from 'lucide-react';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { PhotoItem } from '../../data/models';
import { tr } from '../../i18n';
import { useNavigator, useScreen } from '../../nav/navigator_view';
import { useObservable } from '../../observable/use_observable';
import type { AppStorage } from '../../platform/storage';
import { amber, cssColor, danger, okGreen, violet, withOpacity } from '../../theme/tokens';
import {
  GlassCard,
  IconBubble,
  PillButton,
  SectionHead,
  Spinner,
  StatusChip,
  toast,
} from '../../widgets/common';
// Not in the index, whose views load with the app.
import type { DecodeThumbnail } from '../../services/thumbnails/decoder';
import { PhotoThumbnail, type ReadPhoto } from '../../widgets/common/photo_picture';
import { openPhotoViewer } from '../../widgets/common/photo_viewer';
import { askEditReason } from './edit_request_dialog';
import {
  detailRows,
  feasibilityLook,
  photoCaption,
  placeText,
  pointText,
  receiptRows,
  structureName,
  timeText,
  type DetailRow,
  type EditBlock,
} from './survey_view_logic';
import { SurveyViewState, type SurveyViewDeps, type ViewStore } from './survey_view_state';
import './survey_view_screen.css';

/** What the survey view works with, from the wiring. */
export interface SurveyViewScreenDeps extends SurveyViewDeps {
  /**
   * `Pick` narrows the storage to checking and reading, so nothing reached through these deps can
   * write or delete a file.
   */
  store: ViewStore & { readonly storage: Pick<AppStorage, 'exists' | 'readFile'> };
  /** Decodes the photo tiles. */
  decodeThumbnail: DecodeThumbnail;
}

/** Photo tiles are decoded this wide; the viewer decodes a photo whole. */
const tileWidth = 600;

/** A tinted rounded box: the colour at 12 % behind, the icon in the colour itself. */
function Note({ color, icon, children }: { color: number; icon: ReactNode; children: string }) {
  // The colours travel as CSS custom properties, which `CSSProperties` does not list, hence the
  // cast. `children` is typed as one string, so a caller with several parts must join them first,
  // as the office note does with a template literal.
  return (
    <p
      className="sv-note"
      style={
        {
          '--note-ink': cssColor(color),
          '--note-back': cssColor(withOpacity(color, 0.12)),
        } as CSSProperties
      }
    >
      <span className="sv-note-icon" aria-hidden>
        {icon}
      </span>
      <span className="sv-note-text">{children}</span>
    </p>
  );
}

/**
 * The photo tiles, in the order given. A photo whose file is there becomes a button that opens the
 * viewer; one whose file is missing becomes a plain box with an icon.
 */
function PhotoGrid({
  photos,
  missing,
  read,
  decode,
  open,
}: {
  photos: readonly PhotoItem[];
  /**
   * Holds file paths, compared exactly with `photo.path`.
   */
  missing: ReadonlySet<string>;
  read: ReadPhoto;
  decode: DecodeThumbnail;
  open: (path: string) => void;
}) {
  return (
    <ul className="sv-grid">
      {photos.map((photo, i) => {
        // An accuracy of 4.6 at 18.5, 73.25 gives "±5 m · 18.50000, 73.25000".
        const caption = photoCaption(photo);
        // Numbered from 1 and including the caption, because the visible caption below is
        // `aria-hidden`; without that a screen reader would read the position twice.
        const label = `${tr('Photos')} ${i + 1} · ${caption}`;
        // A lost photo has no click handler and mounts no thumbnail, so its path is never passed
        // to `read` or `open` from here.
        const lost = missing.has(photo.path);
        // The path stands in as the key when a photo has no id, so ids and paths must be unique
        // within the list.
        return (
          <li key={photo.id ?? photo.path} className="sv-tile">
            {lost ? (
              <div className="sv-tile-face sv-tile-missing" role="img" aria-label={label}>
                <ImageOff size={32} aria-hidden />
              </div>
            ) : (
              <button
                type="button"
                className="sv-tile-face"
                aria-label={label}
                onClick={() => open(photo.path)}
              >
                <PhotoThumbnail
                  path={photo.path}
                  read={read}
                  decode={decode}
                  width={tileWidth}
                  className="sv-tile-picture"
                />
              </button>
            )}
            <span className="sv-tile-caption" aria-hidden>
              {caption}
            </span>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Maps each kind of edit block to its note and buttons. The switch has no default, so a new kind
 * in `EditBlock` needs its own case here.
 */
function EditBlockView({ block, state }: { block: EditBlock; state: SurveyViewState }) {
  // Built once because two cases use it; creating the element shows nothing until a case returns
  // it. `busy` is read at render time, so a change to it appears only when the screen draws again.
  const request = (
    <PillButton
      label={tr('Request edit')}
      icon={<NotebookPen />}
      expand
      busy={state.busy}
      action={() => void state.requestEdit()}
    />
  );
  switch (block.kind) {
    // Permission is already given, so the button leads to the correction and no new request is
    // offered.
    case 'approved':
      return (
        <>
          <Note color={okGreen} icon={<LockOpen size={18} />}>
            {block.note}
          </Note>
          <PillButton
            label={tr('Correct this survey')}
            icon={<PenLine />}
            accent
            expand
            action={() => state.correct()}
          />
        </>
      );
    // Only the note, with no button, so a second request cannot be started here while one is
    // waiting.
    case 'requested':
      return (
        <Note color={amber} icon={<Hourglass size={18} />}>
          {block.note}
        </Note>
      );
    // The refusal stays visible above the button, and the officer may ask again.
    case 'rejected':
      return (
        <>
          <Note color={danger} icon={<Ban size={18} />}>
            {block.note}
          </Note>
          {request}
        </>
      );
    case 'none':
      return request;
  }
}

/** One survey, read-only; for a sent one also the edit request and the way to correct it. */
export function SurveyViewScreen({ uid, deps }: { uid: string; deps: SurveyViewScreenDeps }) {
  const nav = useNavigator();
  const screen = useScreen();
  // The initialiser runs only on the first render, so one state object lives as long as the
  // mounted screen. A later change of `uid` or `deps` is not picked up; showing another survey
  // needs a new mount.
  const [state] = useState(
    () =>
      new SurveyViewState(
        deps,
        {
          // A function rather than a value, so the state learns whether the screen is shown at the
          // moment it asks, not when it was built.
          shown: () => screen.shown,
          askReason: () => askEditReason(nav),
          toast: (text, error) => toast(text, { error }),
          openForm: (args) => nav.replace(nav.screen('surveyForm', args)),
        },
        uid,
      ),
  );
  // The returned value is not needed: the subscription itself redraws the screen, and the plain
  // fields read below are then fresh.
  useObservable(state.version);

  // Opening belongs in an effect because rendering must stay free of side effects. The cleanup
  // disposes of the state when the screen unmounts.
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  // Shared by the tiles and the full viewer, so both read a photo from the same storage.
  const read = (path: string) => deps.store.storage.readFile(path);
  const { survey, scheme, village, photos } = state;
  // Null hides the whole edit area, while a block of kind `none` still shows the request button.
  const block = state.editBlock;

  // The spinner stays until the state is loaded and has a survey; the null check also lets the
  // branch below use `survey` as non-null. The office note, photo section, receipt, edit area and
  // "add another" button each appear only when there is something to show.
  return (
    <div className="sv" data-testid="survey-view">
      <header className="top-bar sv-top">
        <div className="top-bar-lead">
          <button
            type="button"
            className="top-bar-button"
            aria-label={tr('Back')}
            onClick={() => void nav.back()}
          >
            <ArrowLeft size={22} />
          </button>
        </div>
        <h1 className="top-bar-title">{tr('Survey details')}</h1>
      </header>
      {!state.loaded || survey === null ? (
        <div className="sv-loading">
          <Spinner size={32} stroke={3} color={cssColor(violet)} label={tr('Survey details')} />
        </div>
      ) : (
        <div className="sv-list">
          <GlassCard background={0xffffffff} className="sv-head">
            <div className="sv-head-top">
              <IconBubble
                icon={<Droplet />}
                diameter={44}
                background={withOpacity(violet, 0.14)}
                color={violet}
              />
              <div className="sv-head-name">
                <span className="sv-small">{tr('Name of structure')}</span>
                <span className="sv-head-title">{structureName(scheme)}</span>
              </div>
              <StatusChip state={survey.state} serverStatus={survey.serverStatus} />
            </div>
            <ul className="sv-head-rows">
              <li>
                <MapPin size={18} aria-hidden />
                <span>{placeText(village)}</span>
              </li>
              <li>
                <CalendarClock size={18} aria-hidden />
                <span>{timeText(survey)}</span>
              </li>
              <li>
                <Crosshair size={18} aria-hidden />
                <span>{pointText(survey)}</span>
              </li>
            </ul>
          </GlassCard>
          {(survey.reviewNote ?? '') !== '' && (
            <Note color={amber} icon={<MessageSquareText size={18} />}>
              {`${tr('Office note')}: ${survey.reviewNote ?? ''}`}
            </Note>
          )}
          <Feasibility value={survey.feasibility} />
          <SectionHead title={tr('Details')} />
          <GlassCard className="sv-details">
            <dl className="sv-rows">
              {detailRows(scheme, survey).map((row) => (
                <div
                  key={row.key}
                  className={`sv-row${row.key === 'remarks' ? ' sv-row-remarks' : ''}`}
                >
                  <dt>{row.label}</dt>
                  <dd>{row.value}</dd>
                </div>
              ))}
            </dl>
          </GlassCard>
          {photos.length > 0 && (
            <>
              <SectionHead title={`${tr('Photos')} (${photos.length})`} />
              <PhotoGrid
                photos={photos}
                missing={state.missingFiles}
                read={read}
                decode={deps.decodeThumbnail}
                open={(path) => openPhotoViewer(nav, path, read)}
              />
            </>
          )}
          <ReceiptCard rows={receiptRows(survey)} />
          {block !== null && (
            <div className="sv-edit">
              <EditBlockView block={block} state={state} />
            </div>
          )}
          {state.canAddAnother && (
            <PillButton
              label={tr('Add another survey for this village')}
              icon={<Plus />}
              dark
              expand
              action={() => state.addAnother()}
            />
          )}
        </div>
      )}
    </div>
  );
}

/** The server's receipt: each value under its label, so long ones stay whole at large text sizes. */
function ReceiptCard({ rows }: { rows: readonly DetailRow[] }) {
  // Without a receipt `receiptRows` gives an empty list, and the heading must vanish together with
  // the card.
  if (rows.length === 0) return null;
  // Each row's key also ends its class name, such as `sv-receipt-server-key`, so renaming a key in
  // `receiptRows` changes the class the stylesheet can match.
  return (
    <>
      <SectionHead title={tr('Receipt')} />
      <GlassCard className="sv-receipt">
        <dl className="sv-receipt-rows">
          {rows.map((row) => (
            <div key={row.key} className={`sv-receipt-row sv-receipt-${row.key}`}>
              <dt>{row.label}</dt>
              <dd>{row.value}</dd>
            </div>
          ))}
        </dl>
      </GlassCard>
    </>
  );
}

/**
 * The verdict strip is drawn even without an answer: null gives a dash on the muted colour.
 */
function Feasibility({ value }: { value: string | null }) {
  // One colour feeds both the pill and the strip's 12 % tint, so the two cannot drift apart;
  // `partial`, for example, gives "Partly" with `amberInk` for both.
  const look = feasibilityLook(value);
  return (
    <div
      className="sv-feas"
      style={
        {
          '--feas': cssColor(look.color),
          '--feas-back': cssColor(withOpacity(look.color, 0.12)),
        } as CSSProperties
      }
    >
      <span className="sv-feas-question">{tr('Can this work happen at the site?')}</span>
      <span className="sv-feas-pill">{look.label}</span>
    </div>
  );
}
