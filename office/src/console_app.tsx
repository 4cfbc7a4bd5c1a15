/*
 * Draws the whole console and decides which view is on screen. `me` picks between waiting, the
 * sign-in and the signed-in shell; inside the shell the address's hash picks the queue, the map or
 * one submission. The views get the shared `api` and the `failed` callback, through which an ended
 * session in any of them leads back to the sign-in. The last list address is remembered so that a
 * submission can link back to it with its filters.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Lang, tr } from '../../src/i18n';
import { addressHash, goTo, onHashChange, setDocumentLanguage, storeLanguage } from './browser';
import { ConsoleError, sessionEnded, type ConsoleApi } from './console_api';
import { reviewerText } from './labels';
import { MapView } from './map_view';
import { QueueView } from './queue_view';
import type { Me } from './replies';
import { routeOf } from './route';
import { SignInView } from './sign_in_view';
import { SubmissionView } from './submission_view';

/** The address to come back to the queue or the map as it was left; null for a submission. */
const listHash = (hash: string): string | null =>
  routeOf(hash).kind === 'submission' ? null : hash === '' ? '#/' : hash;

/**
 * Defined outside the component so that it stays the same function between renders; a new one each
 * time would make React unsubscribe and subscribe again.
 */
const subscribeLanguage = (listener: () => void) => Lang.code.listen(listener);
const currentLanguage = () => Lang.code.value;

/** The console: sign-in until a session exists, then the queue or one submission, by the address. */
export function ConsoleApp({ api }: { api: ConsoleApi }) {
  const language = useSyncExternalStore(subscribeLanguage, currentLanguage);
  // Three states: 'checking' until the first `me` call settles, null when signed out, otherwise
  // the reviewer.
  const [me, setMe] = useState<Me | null | 'checking'>('checking');
  const [notice, setNotice] = useState<string | null>(null);
  const [hash, setHash] = useState(addressHash);
  // Opened straight on a submission, there is no list to go back to, so this starts as the queue,
  // `#/`.
  const [lastList, setLastList] = useState(() => listHash(addressHash()) ?? '#/');

  useEffect(
    () =>
      onHashChange(() => {
        const now = addressHash();
        setHash(now);
        const list = listHash(now);
        // Left alone when the new address is a submission: going from a filtered map to a
        // submission keeps the map's address for the way back.
        if (list !== null) setLastList(list);
      }),
    [],
  );
  useEffect(() => {
    // Runs again on a language change because `tr` gives the title in the language current at that
    // moment.
    setDocumentLanguage(language === 'mr' ? 'mr' : 'en', `${tr('Office console')} · Kalmir Dovena`);
  }, [language]);
  useEffect(() => {
    // A failure of any kind, not just a 401, ends the wait and shows the sign-in without a notice.
    api.me().then(setMe, () => setMe(null));
  }, [api]);

  /** Any call that finds the session ended goes back to the sign-in, saying why. */
  const failed = useCallback((error: unknown) => {
    // Other errors are left to the view that made the call. The callback has no dependencies, so
    // it stays the same function and does not set off effects in the views that list it.
    if (error instanceof ConsoleError && error.status === 401) {
      setNotice(sessionEnded);
      setMe(null);
    }
  }, []);

  const route = routeOf(hash);

  const switchLanguage = () => {
    const next = Lang.mr ? 'en' : 'mr';
    storeLanguage(next);
    // Setting the value notifies the subscription above, which renders the console again with the
    // new texts.
    Lang.code.value = next;
  };

  const signOut = async () => {
    try {
      await api.signOut();
    } catch (error) {
      failed(error);
    }
    // Comes after `failed`, so signing out of a session that had already ended shows the sign-in
    // without the "session has ended" notice.
    setNotice(null);
    setMe(null);
  };

  // Shows an empty busy page, so a reviewer with a live session does not see the sign-in flash by
  // on a reload.
  if (me === 'checking') return <main className="office-page" aria-busy="true" />;

  // Names the language it switches to, in that language, with `lang` set to match so a screen
  // reader pronounces it properly.
  const languageButton = (
    <button
      type="button"
      className="office-button quiet"
      onClick={switchLanguage}
      lang={Lang.mr ? 'en' : 'mr'}
    >
      {Lang.mr ? 'English' : 'मराठी'}
    </button>
  );

  if (me === null) {
    return (
      <SignInView
        notice={notice}
        languageButton={languageButton}
        signIn={async (username, password) => {
          // A refusal is thrown on to `SignInView` and leaves `me` and the notice as they were. It
          // does not go through `failed`, which would take the 401 of a wrong password for an
          // ended session.
          const signed = await api.signIn(username, password);
          setNotice(null);
          setMe(signed);
        }}
      />
    );
  }

  // `SubmissionView` is keyed by the id, so moving from submission 5 to 6 mounts a fresh view and
  // no state of the first, such as a half-written note, carries over.
  return (
    <div className="office-shell">
      <header className="office-header">
        <div className="office-brand">
          <span className="title-medium">{tr('Office console')}</span>
          <span className="body-small">{me.officeName ?? 'Kalmir Dovena'}</span>
        </div>
        <nav className="office-nav" aria-label={tr('Console pages')}>
          <a
            className="office-nav-link"
            href="#/"
            aria-current={route.kind === 'queue' ? 'page' : undefined}
          >
            {tr('Review queue')}
          </a>
          <a
            className="office-nav-link"
            href="#/map"
            aria-current={route.kind === 'map' ? 'page' : undefined}
          >
            {tr('Map')}
          </a>
        </nav>
        <div className="office-header-actions">
          <span className="body-small office-who">
            {me.reviewer.username} · {reviewerText(me.reviewer)}
          </span>
          {languageButton}
          <button type="button" className="office-button quiet" onClick={() => void signOut()}>
            {tr('Sign out')}
          </button>
        </div>
      </header>
      {route.kind === 'queue' ? (
        <QueueView api={api} query={route.query} failed={failed} navigate={goTo} />
      ) : route.kind === 'map' ? (
        <MapView api={api} query={route.query} failed={failed} navigate={goTo} />
      ) : (
        <SubmissionView
          key={route.id}
          api={api}
          id={route.id}
          failed={failed}
          backHash={lastList}
          backLabel={routeOf(lastList).kind === 'map' ? 'Back to the map' : 'Back to the queue'}
        />
      )}
    </div>
  );
}
