/*
 * Draws the main screen: a stack of tab pages above a bar of tab buttons, with the chosen tab held
 * in a ShellState. Every tab page stays mounted and the ones not chosen are merely hidden, so
 * switching keeps their local state. The same ShellState is provided through context, which lets a
 * view inside a tab switch tabs. While mounted, the shell also owns the screen's back guard and
 * turns the GPS on and off with the app's lifecycle.
 */
import { ClipboardList, CloudUpload, House, LogOut, User, type LucideIcon } from 'lucide-react';
import { createContext, useContext, useEffect, useMemo, useState } from 'react';
import { Store } from '../data/db';
import { Lang, tr } from '../i18n';
import { useNavigator, useScreen } from '../nav/navigator_view';
import { webPlatform } from '../platform/web';
import { Api } from '../services/api';
import { Gps } from '../services/location';
import { Sync } from '../services/sync';
import { useObservable } from '../util/use_observable';
import { EmptyNote, PillButton, SyncPill } from '../widgets/common';
import { showDialog } from '../widgets/dialog';
import { LoginScreen } from './login_screen';
import { signOut, signOutWarning } from './login_logic';
import { ShellState, tabLabels } from './shell_logic';
import './shell.css';

/**
 * Matched to tabLabels by position, so both lists must keep the same order. The indexes 2 for the
 * pending badge and 3 for the sign-out button depend on that order too.
 */
const tabIcons: LucideIcon[] = [House, ClipboardList, CloudUpload, User];

/**
 * The null default is what a view outside a shell receives, and it turns useShellGoTo into a
 * function that does nothing.
 */
const ShellContext = createContext<ShellState | null>(null);

/**
 * Switches the nearest enclosing shell to a tab; outside a shell it does nothing. (The hook form of
 * `Shell.goTo`: a view inside a tab calls `useShellGoTo()(1)`.)
 */
export function useShellGoTo(): (tab: number) => void {
  const shell = useContext(ShellContext);
  return (tab) => shell?.select(tab);
}

/** A tab whose own screen comes later: its name, with the sync state on top. */
function PlaceholderTab({ index }: { index: number }) {
  const Icon = tabIcons[index] ?? House;
  return (
    <div className="shell-tab-page">
      <header className="shell-tab-top">
        <h1 className="shell-tab-title">{tr(tabLabels[index] ?? 'Home')}</h1>
        <SyncPill />
      </header>
      <EmptyNote icon={<Icon />} text={tr(tabLabels[index] ?? 'Home')} />
      {index === 3 && <SignOutButton />}
    </div>
  );
}

/**
 * Signs out from the placeholder of tab 3, asking first when signOutWarning returns a text.
 */
function SignOutButton() {
  const nav = useNavigator();
  const screen = useScreen();
  const [busy, setBusy] = useState(false);
  const run = async () => {
    // A null warning skips the dialog. The button turns busy only after this point, so declining
    // leaves it ready for another tap.
    const warning = await signOutWarning(Store.i);
    if (
      warning !== null &&
      !(await showDialog(nav, {
        text: warning,
        cancel: tr('Cancel'),
        confirm: tr('Sign out anyway'),
        danger: true,
      }))
    ) {
      return;
    }
    setBusy(true);
    await signOut({ api: Api.i, store: Store.i, sync: Sync.i });
    // Checked after the wait, so the login screen replaces the stack only if this screen is still
    // the one shown.
    if (screen.shown) nav.replaceAll(() => <LoginScreen relogin={false} />);
  };
  return (
    <div className="shell-sign-out">
      <PillButton label={tr('Sign out')} icon={<LogOut />} busy={busy} action={() => void run()} />
    </div>
  );
}

/** The signed-in officer's main screen: four tabs kept alive behind a floating bar. */
export function Shell({ initialTab }: { initialTab: number }) {
  const nav = useNavigator();
  const screen = useScreen();
  // Used as the key of the tab container: a new language remounts the tab pages and drops their
  // local state, while the chosen tab survives because it lives in ShellState.
  const lang = useObservable(Lang.code);
  // Kept across renders, because a new ShellState would start again at initialTab. A change of nav
  // or initialTab does create a new one.
  const state = useMemo(
    () =>
      new ShellState(
        {
          gps: Gps.i,
          // Passed as a function so that the count is read at the moment it is needed, not when
          // the shell was built.
          pending: () => Sync.i.pending.value,
          askExit: (text) =>
            showDialog(nav, {
              icon: <LogOut size={28} />,
              title: tr('Exit Kalmir Dovena?'),
              text,
              cancel: tr('Stay'),
              confirm: tr('Exit'),
              filled: true,
            }),
          exit: () => webPlatform.backButton.exit(),
        },
        initialTab,
      ),
    [nav, initialTab],
  );
  const tab = useObservable(state.tab);
  const pending = useObservable(Sync.i.pending);
  // Index of the tab whose name is shown in the bar, or null for none. Index 0 is a real tab, so
  // compare with the index and do not test for truthiness.
  const [labelShown, setLabelShown] = useState<number | null>(null);

  // The GPS is requested at once, since lifecycle events report only later changes. Afterwards
  // "resumed" turns it on and every other event turns it off. The cleanup undoes each step, so
  // that neither the listener nor the back guard keeps calling a ShellState that was replaced.
  useEffect(() => {
    screen.setBackGuard(() => state.back());
    state.gps(true);
    const stop = webPlatform.lifecycle.onChange((event) => state.gps(event === 'resumed'));
    return () => {
      stop();
      state.gps(false);
      screen.setBackGuard(null);
    };
  }, [screen, state]);

  return (
    <ShellContext.Provider value={state}>
      <div className="shell" data-testid="shell">
        {/* The tab screens are made anew when the language changes. */}
        <div className="shell-tabs" key={lang}>
          {tabLabels.map((_, i) => (
            <div key={i} className="shell-tab" hidden={i !== tab}>
              <PlaceholderTab index={i} />
            </div>
          ))}
        </div>
        <nav className="shell-bar" aria-label="Tabs">
          {tabLabels.map((label, i) => {
            const Icon = tabIcons[i] ?? House;
            return (
              <button
                key={label}
                type="button"
                className={`shell-bar-button${i === tab ? ' selected' : ''}`}
                aria-label={tr(label)}
                aria-current={i === tab ? 'page' : undefined}
                onClick={() => state.select(i)}
                onContextMenu={(e) => {
                  // A long press or right click would open the browser's own menu; the tab's name
                  // appears for 1.5 seconds instead.
                  e.preventDefault();
                  setLabelShown(i);
                  setTimeout(() => setLabelShown(null), 1500);
                }}
              >
                <Icon size={22} />
                {i === 2 && pending > 0 && (
                  <span className="shell-badge" data-testid="outbox-badge">
                    {pending}
                  </span>
                )}
                {labelShown === i && <span className="shell-bar-label">{tr(label)}</span>}
              </button>
            );
          })}
        </nav>
      </div>
    </ShellContext.Provider>
  );
}
