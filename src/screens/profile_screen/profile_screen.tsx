/*
 * Draws the signed-in officer's account tab from a ProfileState created on the first draw and kept
 * while the component stays mounted. The state owns the loaded data and the actions; this view
 * reads its fields while drawing and gives it callbacks for toasts, sheets, dialogs and
 * navigation. Those fields are plain, so a change reaches the page through the state's version
 * counter. An effect opens the state after mounting and disposes it on unmounting.
 */
import { ChevronRight, KeyRound, LogOut, Pencil, RefreshCw, UserPen } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { Lang, tr } from '../../i18n';
import { useNavigator, useScreen } from '../../nav/navigator_view';
import { useObservable } from '../../observable/use_observable';
import {
  GlassCard,
  SectionHead,
  Spinner,
  SyncPill,
  showDialog,
  toast,
  type SyncSource,
} from '../../widgets/common';
import { openEditSheet } from './edit_sheet';
import { askPasswordChange } from './password_dialog';
import { initials, userLine } from './profile_logic';
import { ProfileState, type ProfileDeps } from './profile_state';
import './profile_screen.css';

/** What the profile works with, from the wiring. */
export interface ProfileScreenDeps extends ProfileDeps {
  /**
   * One object serves both sides: the state follows its revision and starts runs on it, while the
   * sync pill reads it as its source.
   */
  sync: ProfileDeps['sync'] & SyncSource;
}

/**
 * The names bypass tr, so each language stays readable to its own speakers whichever one is set.
 * The const assertion keeps the codes as the literals 'en' and 'mr', the two that setLanguage
 * accepts.
 */
const languages = [
  { code: 'en', name: 'English' },
  { code: 'mr', name: 'मराठी' },
] as const;

/**
 * One row of the actions card. While busy, the button is disabled and a spinner takes the icon's
 * place, so a second tap does nothing; danger changes only the styling.
 */
function Action({
  icon,
  label,
  detail,
  danger,
  busy,
  action,
}: {
  icon: ReactNode;
  label: string;
  detail?: string;
  danger?: boolean;
  busy?: boolean;
  action: () => void;
}) {
  return (
    <li>
      <button
        type="button"
        className={`pf-action ripple${danger === true ? ' pf-action-danger' : ''}`}
        disabled={busy}
        aria-busy={busy || undefined}
        onClick={action}
      >
        <span className="pf-action-icon" aria-hidden>
          {busy === true ? <Spinner size={18} stroke={2} /> : icon}
        </span>
        <span className="pf-action-text">
          <span className="pf-action-label">{label}</span>
          {detail !== undefined && <span className="pf-action-detail">{detail}</span>}
        </span>
        <ChevronRight size={18} className="pf-action-chevron" aria-hidden />
      </button>
    </li>
  );
}

/** The account tab: who is signed in, what is assigned, and the officer's own actions. */
export function ProfileScreen({ deps }: { deps: ProfileScreenDeps }) {
  const nav = useNavigator();
  const screen = useScreen();
  // Marks the chosen language button. Inside the shell the tabs are keyed by this code, so a
  // switch also remounts this screen with a new state and a new load.
  const lang = useObservable(Lang.code);
  // The initializer runs once per mount, so deps passed on a later draw do not reach an existing
  // state.
  const [state] = useState(
    () =>
      new ProfileState(deps, {
        // Read at each call, since the state asks again after its waits, when the screen may have
        // gone.
        shown: () => screen.shown,
        toast: (text, error) => toast(text, { error }),
        editDetails: (user) => openEditSheet(nav, user),
        askPassword: () => askPasswordChange(nav),
        // Asked only when the session returns a warning; any answer but true leaves the officer
        // signed in.
        confirmSignOut: (text) =>
          showDialog(nav, {
            text,
            cancel: tr('Cancel'),
            confirm: tr('Sign out anyway'),
            danger: true,
          }),
        signedOut: () => nav.replaceAll(nav.screen('login', { relogin: false })),
      }),
  );
  // Without this subscription the page would keep its first draw: the first load to land replaces
  // data and moves version from 0 to 1, and signing out moves it again to show the spinner.
  useObservable(state.version);

  useEffect(() => {
    state.open();
    // Disposal is final: it stops following the revision, a load still running is dropped, and the
    // same state cannot be opened again.
    return () => state.dispose();
  }, [state]);

  // Null until a load brings an officer; until then the avatar shows "?", the pen is disabled and
  // the mobile row shows a dash.
  const { user } = state.data;

  return (
    <div className="pf-page">
      <header className="pf-top">
        <h1 className="pf-title">{tr('Profile')}</h1>
        <SyncPill sync={deps.sync} />
      </header>
      <GlassCard className="pf-officer">
        <span className="pf-avatar" aria-hidden>
          {initials(user?.name ?? null)}
        </span>
        <span className="pf-officer-text">
          <span className="pf-name">{user?.name ?? ''}</span>
          <span className="pf-line">{userLine(user)}</span>
        </span>
        <button
          type="button"
          className="pf-pen ripple"
          aria-label={tr('Edit details')}
          title={tr('Edit details')}
          disabled={user === null}
          onClick={() => void state.editDetails()}
        >
          <Pencil size={20} />
        </button>
      </GlassCard>
      <GlassCard className="pf-info">
        <dl className="pf-rows">
          {state.rows.map((row) => (
            <div key={row.key} className="pf-row">
              <dt>{row.label}</dt>
              <dd>{row.value}</dd>
            </div>
          ))}
        </dl>
      </GlassCard>
      <GlassCard className="pf-key">
        <dl className="pf-key-rows">
          {state.keyRows.map((row) => (
            <div key={row.key} className={`pf-key-row pf-${row.key}`}>
              <dt>{row.label}</dt>
              <dd>{row.value}</dd>
            </div>
          ))}
        </dl>
      </GlassCard>
      <SectionHead title={tr('Language')} />
      <div className="pf-languages" role="group" aria-label={tr('Language')}>
        {languages.map(({ code, name }) => (
          <button
            key={code}
            type="button"
            lang={code}
            className={`pf-language ripple${lang === code ? ' pf-language-on' : ''}`}
            aria-pressed={lang === code}
            onClick={() => state.setLanguage(code)}
          >
            {name}
          </button>
        ))}
      </div>
      <GlassCard className="pf-actions" padding={0}>
        <ul>
          <Action
            icon={<UserPen size={20} />}
            label={tr('Edit details')}
            detail={`${tr('Name')}, ${tr('Mobile')}, ${tr('Email')}`}
            action={() => void state.editDetails()}
          />
          <Action
            icon={<RefreshCw size={20} />}
            label={tr('Sync now')}
            action={() => state.syncNow()}
          />
          <Action
            icon={<KeyRound size={20} />}
            label={tr('Change password')}
            action={() => void state.changePassword()}
          />
          <Action
            icon={<LogOut size={20} />}
            label={tr('Sign out')}
            danger
            busy={state.leaving}
            action={() => void state.signOut()}
          />
        </ul>
      </GlassCard>
    </div>
  );
}
