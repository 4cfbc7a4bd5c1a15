import { Eye, EyeOff, Lock, User } from 'lucide-react';
import { useEffect, useState, type FormEvent } from 'react';
import { Lang, tr } from '../../i18n';
import { useNavigator, useScreen } from '../../nav/navigator_view';
import { useObservable } from '../../observable/use_observable';
import { GlassCard, PillButton, showDialog } from '../../widgets/common';
import { signIn, switchLanguage, type SignInDeps } from './login_logic';
import './login_screen.css';

/** What the sign-in screen works with: the sign-in's own dependencies. */
export type LoginScreenDeps = SignInDeps;

/** The sign-in screen; in its relogin form the username is locked and success returns. */
export function LoginScreen({ relogin, deps }: { relogin: boolean; deps: LoginScreenDeps }) {
  const nav = useNavigator();
  const screen = useScreen();
  useObservable(Lang.code);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    void deps.store.user().then(
      (user) => {
        if (user !== null && screen.shown) setUsername(user.username);
      },
      () => undefined,
    );
  }, [deps, screen]);

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    const typedUser = username;
    if (typedUser.trim() === '' || password === '') {
      setError(tr('Enter username and password.'));
      return;
    }
    setBusy(true);
    setError(null);
    const outcome = await signIn(
      deps,
      {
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
    if (!screen.shown) return;
    setBusy(false);
    if (outcome.kind === 'failed') setError(outcome.error);
    if (outcome.kind !== 'signedIn') return;
    if (relogin && nav.stack.value.length > 1) screen.pop(true);
    else nav.replaceAll(nav.screen('shell', { initialTab: 0 }));
  };

  return (
    <div className="login">
      <div className="login-scroll">
        <div className="login-lang">
          <button
            type="button"
            className="login-lang-button"
            onClick={() => switchLanguage(deps.store)}
          >
            {Lang.mr ? 'English' : 'मराठी'}
          </button>
        </div>
        <div className="login-logo">
          <img src="/assets/logo.png" alt="" />
        </div>
        <h1 className="login-name">Kalmir Dovena</h1>
        <p className="login-tagline">{tr('Field survey · Collector Office, Varnel')}</p>
        <GlassCard padding={20} radius={28}>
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
                onChange={(e) => setUsername(e.target.value)}
              />
            </label>
            <label className="login-field">
              <Lock size={20} aria-hidden="true" />
              <span className="login-field-label">{tr('Password')}</span>
              <input
                name="password"
                type={hidden ? 'password' : 'text'}
                value={password}
                autoComplete="current-password"
                enterKeyHint="go"
                onChange={(e) => setPassword(e.target.value)}
              />
              <button
                type="button"
                className="login-eye"
                aria-label={hidden ? 'Show password' : 'Hide password'}
                onClick={() => setHidden(!hidden)}
              >
                {hidden ? <Eye size={20} /> : <EyeOff size={20} />}
              </button>
            </label>
            {error !== null && (
              <p className="login-error" role="alert">
                {error}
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
