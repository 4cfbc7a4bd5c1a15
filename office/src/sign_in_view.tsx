/*
 * Draws the sign-in form and runs one attempt at a time. The two fields live in state; submitting
 * checks them and hands them to the `signIn` prop, which does the actual work. If its promise is
 * rejected, the error's text appears under the fields in place of the caller's notice.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import { tr } from '../../src/i18n';
import { ConsoleError, notReachable } from './console_api';

interface Props {
  notice: string | null;
  languageButton: ReactNode;
  signIn(username: string, password: string): Promise<void>;
}

export function SignInView({ notice, languageButton, signIn }: Props) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Keeps the browser from sending the form itself, which would load the page anew.
    event.preventDefault();
    // Spaces around the username are dropped, both for this test and for the call. The password
    // goes as typed, since spaces may belong to it.
    if (username.trim() === '' || password === '') {
      setError('Enter username and password.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await signIn(username.trim(), password);
    } catch (e) {
      setError(e instanceof ConsoleError ? e.text : notReachable);
      // Only a failure frees the button: after a success it stays disabled for as long as this
      // view is shown.
      setBusy(false);
    }
  };

  // An error hides the notice; a new attempt clears the error, so the notice is back until the
  // answer comes.
  const shown = error ?? notice;
  return (
    <main className="office-page office-sign-in">
      <div className="office-sign-in-top">{languageButton}</div>
      <form className="office-card office-sign-in-card" onSubmit={(e) => void submit(e)} noValidate>
        <h1 className="headline-small">{tr('Office console')}</h1>
        <p className="body-medium office-muted">
          {tr('Review of field surveys · Collector Office, Varnel')}
        </p>
        <label className="office-field">
          <span className="label-medium">{tr('Username')}</span>
          <input
            className="office-input"
            name="username"
            autoComplete="username"
            autoCapitalize="none"
            spellCheck={false}
            value={username}
            onChange={(e) => setUsername(e.target.value)}
          />
        </label>
        <label className="office-field">
          <span className="label-medium">{tr('Password')}</span>
          <input
            className="office-input"
            name="password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        <div role="alert" className="office-alert-slot">
          {shown === null ? null : <p className="office-alert">{tr(shown)}</p>}
        </div>
        <button type="submit" className="office-button primary" disabled={busy}>
          {tr('Sign in')}
        </button>
      </form>
    </main>
  );
}
