/*
 * Takes a username and password, hands them to the session and moves on when the sign-in succeeds.
 * The fields, the busy flag and the error line are component state; the session also gets a small
 * host object, through which it can ask whether the screen is still shown and put a question to
 * the officer. Its outcome decides what follows: an error line, nothing, or navigation. After a
 * wait, the screen checks that it is still shown before it touches its state or the navigation.
 */
import { Eye, EyeOff, Lock, User } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import type { Store } from '../../data/db';
import { Lang, tr } from '../../i18n';
import { useNavigator, useScreen } from '../../nav/navigator_view';
import { useObservable } from '../../observable/use_observable';
import { GlassCard, PillButton, showDialog } from '../../widgets/common';
import { errorLineText, type ErrorLine } from '../../domain/failures';
import { emptyFieldsError, type Session } from '../../domain/session';
import './login_screen.css';

/** What the sign-in screen works with: the session, and the store for the officer signed in last. */
export interface LoginScreenDeps {
  session: Pick<Session, 'signIn' | 'switchLanguage'>;
  store: Pick<Store, 'user'>;
}

/**
 * The sign-in screen; in its relogin form the username is locked and success returns.
 * `onSigningIn` hears each sign-in as it starts.
 */
export function LoginScreen({
  relogin,
  deps,
  onSigningIn,
}: {
  relogin: boolean;
  deps: LoginScreenDeps;
  onSigningIn?: () => void;
}) {
  const nav = useNavigator();
  const screen = useScreen();
  // The value goes unused: the subscription redraws the screen on a language switch, so that `tr`
  // and `Lang.mr` are read again.
  useObservable(Lang.code);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  // Kept as an ErrorLine and turned into text at each drawing, not when it is set.
  const [error, setError] = useState<ErrorLine | null>(null);
  const passwordField = useRef<HTMLInputElement>(null);

  // Fills in the stored officer's username. In the relogin form the field is disabled, so this is
  // its only source. A failed read leaves it empty. `deps` must stay the same object between
  // renders: a new one runs the read again, which would overwrite what was typed.
  useEffect(() => {
    void deps.store.user().then(
      (user) => {
        if (user !== null && screen.shown) setUsername(user.username);
      },
      () => undefined,
    );
  }, [deps, screen]);

  // Called with an event by the form (Enter in the password) and without one by the button below
  // it.
  const submit = async (event?: FormEvent) => {
    // Without this the browser would send the form itself and load the page anew.
    event?.preventDefault();
    if (busy) return;
    const typedUser = username;
    // The username is trimmed for this check only and goes to the session as typed. A username of
    // one space counts as empty; a password of one space does not.
    if (typedUser.trim() === '' || password === '') {
      setError(emptyFieldsError);
      return;
    }
    setBusy(true);
    setError(null);
    // Comes after the checks above, so a press during a sign-in or with an empty field is not
    // reported.
    onSigningIn?.();
    const outcome = await deps.session.signIn(
      {
        // A function, so the session gets the answer of the moment it asks, not of the moment it
        // was called.
        shown: () => screen.shown,
        confirmSwitch: (text) =>
          showDialog(nav, {
            text,
            cancel: tr('Cancel'),
            confirm: tr('Delete and continue'),
            danger: true,
          }),
      },
      typedUser,
      password,
      relogin,
    );
    // The screen may have gone during the wait; then neither its state nor the navigation is
    // touched.
    if (!screen.shown) return;
    setBusy(false);
    if (outcome.kind === 'failed') setError(outcome.error);
    // An outcome that is neither failed nor signed in ends here without a message, with the fields
    // as they were.
    if (outcome.kind !== 'signedIn') return;
    // With two screens on the stack, a relogin pops back to the one below and hands it true. With
    // only this one, a pop would have nothing to return to, so the shell replaces the stack, as
    // after an ordinary sign-in.
    if (relogin && nav.stack.value.length > 1) screen.pop(true);
    else nav.replaceAll(nav.screen('shell', { initialTab: 0 }));
  };

  // The keyboard's "next" on the username moves to the password; only the password submits.
  const nextField = (event: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that ends an input method's composition belongs to the typed word and must not move
    // the focus.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Keeps this Enter from also submitting the form.
    event.preventDefault();
    passwordField.current?.focus();
  };

  // PillButton stands outside the form, so the form has a hidden submit button of its own: with
  // two fields, browsers submit on Enter only if there is one.
  return (
    <div className="login">
      <div className="login-scroll">
        <div className="login-lang">
          <button
            type="button"
            className="login-lang-button"
            onClick={() => deps.session.switchLanguage()}
          >
            {Lang.mr ? 'English' : 'मराठी'}
          </button>
        </div>
        <div className="login-logo">
          <img src="/assets/logo.png" alt="" />
        </div>
        <h1 className="login-name">Kalmir Dovena</h1>
        <p className="login-tagline">{tr('Field survey · Collector Office, Varnel')}</p>
        <GlassCard radius={28} style={{ padding: 'clamp(12px, 5vw, 20px)' }}>
          <form className="login-form" onSubmit={(e) => void submit(e)} noValidate>
            <label className="login-field">
              <User size={20} aria-hidden="true" />
              <span className="login-field-label">{tr('Username')}</span>
              <input
                name="username"
                value={username}
                disabled={relogin}
                autoCapitalize="none"
                autoCorrect="off"
                autoComplete="username"
                spellCheck={false}
                enterKeyHint="next"
                onKeyDown={nextField}
                onChange={(e) => setUsername(e.target.value)}
              />
            </label>
            {/* The eye button stays outside the label, so it is no part of the field's name. */}
            <div className="login-field login-field-with-eye">
              <label className="login-field-main">
                <Lock size={20} aria-hidden="true" />
                <span className="login-field-label">{tr('Password')}</span>
                <input
                  ref={passwordField}
                  name="password"
                  type={hidden ? 'password' : 'text'}
                  value={password}
                  autoComplete="current-password"
                  enterKeyHint="go"
                  onChange={(e) => setPassword(e.target.value)}
                />
              </label>
              <button
                type="button"
                className="login-eye"
                aria-label={hidden ? tr('Show password') : tr('Hide password')}
                onClick={() => setHidden(!hidden)}
              >
                {hidden ? (
                  <Eye size={20} aria-hidden="true" />
                ) : (
                  <EyeOff size={20} aria-hidden="true" />
                )}
              </button>
            </div>
            {error !== null && (
              <p className="login-error" role="alert">
                {errorLineText(error)}
              </p>
            )}
            <button type="submit" hidden />
          </form>
          <PillButton label={tr('Sign in')} dark expand busy={busy} action={() => void submit()} />
        </GlassCard>
        <p className="login-note">
          {tr('First sign-in needs internet. After that the app works without network.')}
        </p>
        <p className="login-credit">{tr('Developed by Zerlin Technologies')}</p>
      </div>
    </div>
  );
}
