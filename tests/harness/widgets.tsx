// Every shared view in several states, in English and then in Marathi, for looking at screenshots.
import {
  ArrowLeft,
  Camera,
  ClipboardList,
  Inbox,
  MapPin,
  RefreshCw,
  Send,
  Settings,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Lang, tr } from '../../src/i18n';
import type { SyncResult } from '../../src/domain/sync';
import '../../src/theme';
import { amber, lilac, okGreen, textStyles, violet, violetTint, white } from '../../src/theme';
import { Observable } from '../../src/observable/observable';
import {
  EmptyNote,
  GlassCard,
  IconBubble,
  PillButton,
  RingBadge,
  SchemeDot,
  SectionHead,
  Spinner,
  StatusChip,
  SyncPill,
  type SyncSource,
} from '../../src/widgets/common';
import { ToastHost, Toaster } from '../../src/widgets/common';
import { FakeTimers } from '../fakes/timers';

/**
 * Builds the state a SyncPill reads, with its own set of observables on each call, so the pills in
 * the gallery cannot change one another. A field left out means offline, idle, nothing pending or
 * no login needed. For example, { online: false, pending: 2 } also gets syncing false, loginNeeded
 * false and uploadProgress null.
 */
function fakeSync(state: {
  online?: boolean;
  syncing?: boolean;
  pending?: number;
  loginNeeded?: boolean;
}): SyncSource {
  // The fallbacks use ??, so a false or a 0 passed in is kept and only a missing value takes the
  // default. Because online falls back to false, a pill meant to look connected has to pass
  // online: true.
  return {
    online: new Observable(state.online ?? false),
    syncing: new Observable(state.syncing ?? false),
    pending: new Observable(state.pending ?? 0),
    loginNeeded: new Observable(state.loginNeeded ?? false),
    uploadProgress: new Observable(null),
    // Resolves at once and touches none of the observables above, so calling it leaves the pill in
    // the state it was built with.
    run: () => Promise.resolve<SyncResult>('ok'),
  };
}

/**
 * Gives each message a toaster and timers of its own, so the plain and the error message can stand
 * in the same section at once. Gallery calls this while rendering, so another render would build
 * new toasters; the page renders each copy once.
 */
function heldToaster(text: string, error: boolean): Toaster {
  // Timers that never move, so that the message stays for the screenshot.
  const toaster = new Toaster(new FakeTimers());
  // The message is put in before any ToastHost has received the toaster, so the host must draw
  // what is already there on its first render, not only messages that arrive later.
  toaster.show(text, error);
  return toaster;
}

/**
 * Wraps one group of widgets under a data-shot name made of language and section, such as en-cards
 * and mr-cards. Section names must stay unique within Gallery, or two elements would answer to the
 * same name. The heading shows the bare name untranslated, so it reads the same in both copies.
 */
function Section({ name, lang, children }: { name: string; lang: string; children: ReactNode }) {
  return (
    <section className="w-section" data-shot={`${lang}-${name}`}>
      <h2>{name}</h2>
      {children}
    </section>
  );
}

/**
 * Stands in where a widget needs an action. Widgets such as the "Sync now" button leave the action
 * out instead, which puts the form with an action and the form without one on the same page.
 */
const noop = () => {};

/**
 * The lang prop sets the lang attribute, the data-shot names and which copy takes the focus; it
 * does not choose the words. Those come from tr, which is given no language here, so Lang.code
 * must already match lang when this renders. Only the English copy autofocuses its Remarks field,
 * since a document has one focused element at a time.
 */
function Gallery({ lang }: { lang: string }) {
  // Closes over lang so that no section can be labelled with the wrong language. It is called as a
  // plain function, so the sections are fixed children of the div below and need no keys.
  const s = (name: string, children: ReactNode) => (
    <Section name={name} lang={lang}>
      {children}
    </Section>
  );
  // Some inputs below are odd: ring values of 1.7 and NaN, dot colours of '' and '#xyz'. The
  // widgets have to draw something for each, because an exception during rendering would leave
  // this language's whole copy empty.
  return (
    <div className="w-lang" lang={lang}>
      {s(
        'text',
        <div className="w-col">
          {Object.keys(textStyles).map((name) => {
            // Turns a style's key into its CSS class: in titleMedium the M becomes -m, giving
            // title-medium. The g flag matters for keys with several capitals, and a key without
            // capitals passes unchanged.
            const kebab = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
            return (
              <p key={name} className={kebab}>
                {kebab} · {tr('Recent surveys')}
              </p>
            );
          })}
        </div>,
      )}
      {s(
        'top-bar',
        <header className="top-bar">
          <div className="top-bar-lead">
            <button type="button" className="top-bar-button ripple" aria-label="Back">
              <ArrowLeft size={24} />
            </button>
          </div>
          <h1 className="top-bar-title">{tr('Survey tasks')}</h1>
          <div className="top-bar-trail">
            <SyncPill sync={fakeSync({ online: true, pending: 1 })} />
          </div>
        </header>,
      )}
      {s(
        'cards',
        <div className="w-col">
          <GlassCard>
            <div className="title-medium">{tr('Last sync')}</div>
            <div className="body-small">{tr('never')}</div>
          </GlassCard>
          <GlassCard action={noop}>
            <div className="w-row" style={{ margin: 0 }}>
              <IconBubble icon={<MapPin />} diameter={40} background={violetTint} color={violet} />
              <div style={{ flex: 1 }}>
                <div className="title-small">{tr('Village')}</div>
                <div className="body-small">{tr('Not surveyed yet')}</div>
              </div>
              <RingBadge value={0.456} />
            </div>
          </GlassCard>
          <GlassCard padding={12} radius={16} background={0xfff8e0da}>
            <span className="body-medium" style={{ color: '#c2553d' }}>
              {tr('Could not reach the server.')}
            </span>
          </GlassCard>
        </div>,
      )}
      {s(
        'bubbles-rings-dots',
        <>
          <div className="w-row">
            <IconBubble icon={<Camera />} diameter={56} background={white} color={violet} />
            <IconBubble icon={<Send />} diameter={40} background={lilac} color={0xff17161c} />
            <IconBubble icon={<MapPin />} diameter={32} background={okGreen} color={white} />
            <IconBubble icon={<Settings />} diameter={24} background={amber} color={white} />
          </div>
          <div className="w-row">
            {[0, 0.07, 0.25, 0.456, 0.75, 1, 1.7, Number.NaN].map((v) => (
              <RingBadge key={String(v)} value={v} />
            ))}
          </div>
          <div className="w-row">
            {['#00897B', '', '#1E88E5', '#xyz', '80E53935'].map((c) => (
              <SchemeDot key={c} color={c} />
            ))}
            <SchemeDot color="#00897B" size={14} />
            <Spinner size={16} />
            <Spinner size={24} stroke={3} color="#7a67e8" label="Loading" />
          </div>
        </>,
      )}
      {s(
        'buttons',
        <div className="w-col">
          <div className="w-row">
            <PillButton label={tr('Submit')} dark action={noop} />
            <PillButton label={tr('Save draft')} accent action={noop} />
            <PillButton label={tr('Cancel')} action={noop} />
          </div>
          <div className="w-row">
            <PillButton label={tr('Take photo')} icon={<Camera />} dark action={noop} />
            <PillButton label={tr('Sync now')} icon={<RefreshCw />} />
            <PillButton label={tr('Submit')} dark />
          </div>
          <div className="w-row">
            <PillButton label={tr('Sign in')} icon={<Send />} dark busy action={noop} />
            <PillButton label={tr('Save')} busy />
            <PillButton label={tr('Start')} accent busy />
          </div>
          <PillButton label={tr('New survey')} icon={<ClipboardList />} dark expand action={noop} />
          <PillButton
            label={tr('All data is on this phone. It will be sent when network comes.')}
            icon={<Inbox />}
            accent
            action={noop}
          />
        </div>,
      )}
      {s(
        'chips',
        <div className="w-row">
          <StatusChip state="sent" serverStatus="approved" />
          <StatusChip state="sent" serverStatus="resubmit" />
          <StatusChip state="sent" serverStatus="rejected" />
          <StatusChip state="sent" />
          <StatusChip state="draft" />
          <StatusChip state="failed" serverStatus="approved" />
          <StatusChip state="sending" />
          <StatusChip state="queued" />
        </div>,
      )}
      {s(
        'sync-pills',
        <div className="w-row">
          <SyncPill sync={fakeSync({ online: true })} />
          <SyncPill sync={fakeSync({ online: true, syncing: true, pending: 3 })} />
          <SyncPill sync={fakeSync({ online: true, loginNeeded: true })} />
          <SyncPill sync={fakeSync({ online: false, pending: 2 })} />
          <SyncPill sync={fakeSync({ online: true, pending: 12 })} />
        </div>,
      )}
      {s(
        'heads-notes',
        <>
          <SectionHead title={tr('Recent surveys')} actionText={tr('View all')} action={noop} />
          <GlassCard padding={0}>
            <EmptyNote icon={<Inbox />} text={tr('No survey yet. Start one from Tasks.')} />
          </GlassCard>
          <SectionHead title={tr('Quick actions')} />
        </>,
      )}
      {s(
        'fields',
        <div className="w-col">
          <label className="text-field">
            <input className="text-field-input" placeholder=" " />
            <span className="text-field-label">{tr('Username')}</span>
          </label>
          <label className="text-field">
            <input className="text-field-input" placeholder=" " defaultValue="officer.varnel" />
            <span className="text-field-label">{tr('Username')}</span>
          </label>
          <label className="text-field">
            <input
              className="text-field-input"
              placeholder={tr('Anything the office should know')}
              autoFocus={lang === 'en'}
            />
            <span className="text-field-label">{tr('Remarks')}</span>
          </label>
          <div>
            <label className="text-field">
              <input
                className="text-field-input"
                placeholder=" "
                defaultValue="12a"
                aria-invalid="true"
              />
              <span className="text-field-label">{tr('Accuracy')}</span>
            </label>
            <p className="text-field-error">{tr('Must be a number')}</p>
          </div>
          <label className="text-field">
            <textarea
              className="text-field-input"
              rows={2}
              placeholder={tr('Anything the office should know')}
            />
          </label>
        </div>,
      )}
      {s(
        'toasts',
        <div className="w-col">
          <div className="w-frame">
            <ToastHost toaster={heldToaster(tr('Draft saved.'), false)} />
          </div>
          <div className="w-frame">
            <ToastHost toaster={heldToaster(tr('No internet. Connect once to sign in.'), true)} />
          </div>
        </div>,
      )}
    </div>
  );
}

// Each copy is drawn at once under its own language; nothing on this page changes afterwards.
for (const lang of ['en', 'mr']) {
  // Each language gets its own element because a React root manages everything inside its
  // container, so two roots cannot share one.
  const host = document.createElement('div');
  // The host joins the page before it is drawn, since autoFocus has no effect on an element
  // outside the document.
  document.getElementById('root')?.append(host);
  // This value is shared by both copies and stays at 'mr' after the loop, so it has to be set
  // before each render, and a later render of the English copy would run under Marathi.
  Lang.code.value = lang;
  const root = createRoot(host);
  // A bare root.render only schedules the work. Both copies would then be drawn after the loop had
  // ended, with Lang.code at 'mr' each time; flushSync finishes the English copy before the next
  // pass changes the language.
  flushSync(() => root.render(<Gallery lang={lang} />));
}
// Reached only after both flushSync calls have returned, so whoever waits for data-ready on the
// body finds both copies already in the page.
document.body.dataset.ready = 'true';
