/*
 * Puts the survey form on screen and connects its state to the navigator, dialogs, messages and
 * camera. The state object is made once per mounted screen, opened by an effect and disposed when
 * the screen goes away. It changes its own fields in place and raises a version number, which this
 * component follows to redraw. Until loading succeeds there is only a spinner; after that come the
 * banners, the pickers and, once both scheme and village are set, the questions. Leaving goes
 * through a back guard that lets the state ask about unsaved changes.
 */
import { ArrowLeft, Pointer, Save } from 'lucide-react';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { isFailed } from '../../domain/survey_lifecycle';
import { tr } from '../../i18n';
import { useNavigator, useScreen } from '../../nav/navigator_view';
import { useObservable } from '../../observable/use_observable';
import type { AppStorage } from '../../platform/storage';
import type { DecodeThumbnail } from '../../services/thumbnails/decoder';
import { amber, cssColor, danger, violet, withOpacity } from '../../theme/tokens';
import { EmptyNote, PillButton, Spinner, showDialog, toast } from '../../widgets/common';
// Not in the index, whose views load with the app.
import { showChoice } from '../../widgets/common/choice_dialog';
import type { CameraResult } from '../camera_screen/camera_state';
import { GpsCard, type CardGps } from './gps_card_view';
import { PhotoBlock } from './photo_block';
import { PickerCard, VillageCard } from './picker_card';
import { FeasibilityCard, FieldCard, GroupCard, RemarksCard } from './questions';
import {
  SurveyFormState,
  type FormGps,
  type FormStore,
  type LeaveChoice,
  type SurveyFormArgs,
  type SurveyFormDeps,
  type SurveyFormView,
} from './survey_form_state';
import './survey_form_screen.css';

export type { SurveyFormArgs } from './survey_form_state';

/** What the survey form works with, from the wiring. */
export interface SurveyFormScreenDeps extends Omit<SurveyFormDeps, 'store' | 'gps' | 'afterFrame'> {
  /**
   * Wider than the state's own store type by readFile, which the photo tiles and the viewer need.
   */
  store: FormStore & { readonly storage: Pick<AppStorage, 'exists' | 'deleteFile' | 'readFile'> };
  /**
   * One object serves both sides: the state starts, stops and queries it, and the GPS card
   * displays it.
   */
  gps: FormGps & CardGps;
  /** Decodes the photo tiles. */
  decodeThumbnail: DecodeThumbnail;
}

/** A coloured strip: the colour at 12 % behind text in the colour itself. */
function Banner({ color, children }: { color: number; children: string }) {
  // The cast is needed because CSSProperties does not know custom properties such as --banner-ink.
  return (
    <p
      className="sf-banner"
      style={
        {
          '--banner-ink': cssColor(color),
          '--banner-back': cssColor(withOpacity(color, 0.12)),
        } as CSSProperties
      }
    >
      {children}
    </p>
  );
}

/**
 * A frame callback runs before that frame is painted. The second one therefore runs after the
 * first frame is on screen, when elements from the last update exist and replaced ones are gone.
 */
const afterFrame = (run: () => void) => requestAnimationFrame(() => requestAnimationFrame(run));

/** The survey form: one survey's village, structure, answers, photos, draft and submit. */
export function SurveyFormScreen({
  args,
  deps,
}: {
  args: SurveyFormArgs;
  deps: SurveyFormScreenDeps;
}) {
  const nav = useNavigator();
  const screen = useScreen();
  // The initializer runs on the first render alone, so later changes to args or deps do not reach
  // the state.
  const [state] = useState(() => {
    const view: SurveyFormView = {
      // A function, not a value: the state asks again after each wait, when the screen may have
      // closed.
      shown: () => screen.shown,
      confirm: (title, body, confirmLabel) =>
        showDialog(nav, {
          title,
          text: body,
          cancel: tr('Cancel'),
          confirm: confirmLabel,
          filled: true,
        }),
      // Closing this dialog without a choice counts as staying, since the state leaves only on
      // 'discard' or after a stored draft.
      askLeave: () =>
        showChoice<LeaveChoice>(nav, {
          title: tr('Discard changes?'),
          choices: [
            { value: 'keep', label: tr('Keep editing') },
            { value: 'draft', label: tr('Save draft') },
            { value: 'discard', label: tr('Discard'), danger: true },
          ],
        }),
      toast: (text, error) => toast(text, { error }),
      camera: (maxAcc) => nav.push<CameraResult>(nav.screen('camera', { maxAcc })),
      close: () => screen.pop(),
    };
    return new SurveyFormState({ ...deps, afterFrame }, view, args);
  });
  // Without this subscription nothing would redraw, as React cannot see fields changed in place. A
  // change in the state shows only after its update().
  useObservable(state.version);

  useEffect(() => {
    state.open();
    const leave = async () => {
      // The question or a draft save may take a while, so the screen is checked again before it is
      // popped.
      if ((await state._confirmLeave()) && screen.shown) screen.pop();
    };
    // The guard answers true even when the officer stays, because leave() has already done any
    // closing itself.
    screen.setBackGuard(async () => {
      await leave();
      return true;
    });
    // Disposing saves nothing; whatever had to be kept was dealt with in leave() or by the save
    // when the app was paused.
    return () => {
      screen.setBackGuard(null);
      state.dispose();
    };
  }, [state, screen]);

  const list = useRef<HTMLDivElement>(null);
  const submit = async () => {
    await state._submit();
    // A refused submit brings the first card that needs attention into sight.
    if (state.missing.size === 0) return;
    // The marks get their class at the redraw, so the search has to wait for it. It finds the
    // topmost marked card, not the first problem checked: if question 3 is unanswered and question
    // 1 is not a number, the check meets 3 first, but the list scrolls to 1.
    afterFrame(() => {
      if (screen.shown) list.current?.querySelector('.sf-missing')?.scrollIntoView();
    });
  };

  const { scheme, village, survey, busy } = state;
  // A failed load leaves this false, so the spinner stays and back is the way out.
  const ready = state.loaded && survey !== null;
  // Both save buttons depend on this. Submit stays available without a village, so that the state
  // can mark the picker and say what to choose.
  const canSave = scheme !== null && village !== null && survey !== null;
  const read = (path: string) => deps.store.storage.readFile(path);
  // Goes through the navigator, because popping the screen here would skip the question about
  // unsaved changes.
  const back = () => void nav.back();

  // While busy, the list is inert so that answers and photos cannot change under a running save.
  // The top bar stays usable: the state refuses to leave while busy and refuses drafts during a
  // submit. The general photo card appears only if the scheme wants photos but has no photo
  // question: a minimum of 2 with such a question marks that question instead. Its field id 0
  // keeps its photos apart from those of the questions.
  return (
    <div className="sf" data-testid="survey-form">
      <header className="top-bar sf-top">
        <div className="top-bar-lead">
          <button type="button" className="top-bar-button" aria-label={tr('Back')} onClick={back}>
            <ArrowLeft size={22} />
          </button>
        </div>
        <h1 className="top-bar-title">{state.title}</h1>
        <div className="top-bar-trail">
          {ready && canSave && (
            <button
              type="button"
              className="top-bar-button"
              aria-label={tr('Save draft')}
              title={tr('Save draft')}
              onClick={() => void state._saveDraft()}
            >
              <Save size={22} />
            </button>
          )}
        </div>
      </header>
      {!ready ? (
        <div className="sf-loading">
          <Spinner size={32} stroke={3} color={cssColor(violet)} label={state.title} />
        </div>
      ) : (
        <>
          <div className="sf-body">
            <div ref={list} className="sf-list" inert={busy}>
              {isFailed(survey) && (survey.error ?? '') !== '' && (
                <Banner color={danger}>{tr(survey.error ?? '')}</Banner>
              )}
              {survey.isEdit && (
                <Banner color={violet}>
                  {tr(
                    'The office allowed you to correct this survey. Submit sends the corrected copy in place of the old one.',
                  ) + (survey.editNote !== '' ? `\n${tr('Office note')}: ${survey.editNote}` : '')}
                </Banner>
              )}
              <PickerCard state={state} nav={nav} />
              {scheme === null || village === null ? (
                <EmptyNote
                  icon={<Pointer />}
                  text={tr('Choose the village to see the questions.')}
                />
              ) : (
                <>
                  {state.officeNote !== null && (
                    <Banner
                      color={amber}
                    >{`${tr('Earlier note from office')}: ${state.officeNote}`}</Banner>
                  )}
                  {scheme.description !== '' && (
                    <p className="sf-description">{scheme.description}</p>
                  )}
                  <VillageCard village={village} />
                  <GpsCard gps={deps.gps} missing={state.missing.has('gps')} />
                  <FeasibilityCard state={state} />
                  {scheme.fields.map((field) => (
                    <FieldCard
                      key={field.id}
                      state={state}
                      field={field}
                      photoBlock={
                        <PhotoBlock
                          state={state}
                          fieldId={field.id}
                          read={read}
                          decode={deps.decodeThumbnail}
                          nav={nav}
                        />
                      }
                    />
                  ))}
                  {scheme.minPhotos >= 1 && !scheme.hasPhotoField && (
                    <GroupCard
                      missing={state.missing.has('photos')}
                      title={tr('Photos')}
                      required
                      help={`${tr('At least')} ${scheme.minPhotos} ${tr('photo(s) needed')}`}
                    >
                      <PhotoBlock
                        state={state}
                        fieldId={0}
                        read={read}
                        decode={deps.decodeThumbnail}
                        nav={nav}
                      />
                    </GroupCard>
                  )}
                  <RemarksCard state={state} />
                </>
              )}
            </div>
            {busy && (
              <div className="sf-overlay">
                <Spinner size={36} stroke={3} color={cssColor(violet)} />
              </div>
            )}
          </div>
          <div className="sf-bar">
            <PillButton
              label={tr('Save draft')}
              expand
              action={!busy && canSave ? () => void state._saveDraft() : undefined}
            />
            <PillButton
              label={tr('Submit')}
              accent
              expand
              busy={busy}
              action={() => void submit()}
            />
          </div>
        </>
      )}
    </div>
  );
}
