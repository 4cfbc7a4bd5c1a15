import { ClipboardList, CloudUpload, House, LogOut, User, type LucideIcon } from 'lucide-react';
import { createContext, lazy, Suspense, useContext, useEffect, useMemo, useState } from 'react';
import type { Store } from '../../data/db';
import { Lang, tr } from '../../i18n';
import { useNavigator, useScreen } from '../../nav/navigator_view';
import { useObservable } from '../../observable/use_observable';
import type { Lifecycle } from '../../platform/lifecycle';
import type { Timers } from '../../platform/timers';
import { EmptyNote, PillButton, SyncPill, showDialog, type SyncSource } from '../../widgets/common';
import { UpdateNotice, type UpdateNoticeProps } from '../../widgets/update_notice/update_notice';
import { signOut, signOutWarning, type SignOutDeps } from '../login_screen/login_logic';
import type { QuickStartDeps } from './quick_start';
import { ShellState, tabLabels, type ShellDeps } from './shell_logic';
import './shell.css';

export interface ShellScreenDeps extends SignOutDeps {
  /** For the warning before sign-out, and the Home tab's drafts, too. */
  store: SignOutDeps['store'] & Pick<Store, 'countStates'> & QuickStartDeps['store'];
  /** For the outbox badge and the sync pill, and the Home tab's drafts, too. */
  sync: SignOutDeps['sync'] & SyncSource & QuickStartDeps['sync'];
  gps: ShellDeps['gps'];
  lifecycle: Lifecycle;
  timers: Timers;
  /** Leaves the app. */
  exit(): void;
  /** A new version of the app, offered above the Home tab. */
  updates: UpdateNoticeProps['offer'];
}

const tabIcons: LucideIcon[] = [House, ClipboardList, CloudUpload, User];

// Loaded with the tab, so that the sign-in screen's first load stays small.
const QuickStart = lazy(() => import('./quick_start').then((m) => ({ default: m.QuickStart })));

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
function PlaceholderTab({ index, deps }: { index: number; deps: ShellScreenDeps }) {
  const Icon = tabIcons[index] ?? House;
  return (
    <div className="shell-tab-page">
      <header className="shell-tab-top">
        <h1 className="shell-tab-title">{tr(tabLabels[index] ?? 'Home')}</h1>
        <SyncPill sync={deps.sync} />
      </header>
      {index === 0 ? (
        <Suspense>
          <QuickStart deps={deps} />
        </Suspense>
      ) : (
        <EmptyNote icon={<Icon />} text={tr(tabLabels[index] ?? 'Home')} />
      )}
      {index === 3 && <SignOutButton deps={deps} />}
    </div>
  );
}

function SignOutButton({ deps }: { deps: ShellScreenDeps }) {
  const nav = useNavigator();
  const screen = useScreen();
  const [busy, setBusy] = useState(false);
  const run = async () => {
    const warning = await signOutWarning(deps.store);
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
    await signOut(deps);
    if (screen.shown) nav.replaceAll(nav.screen('login', { relogin: false }));
  };
  return (
    <div className="shell-sign-out">
      <PillButton label={tr('Sign out')} icon={<LogOut />} busy={busy} action={() => void run()} />
    </div>
  );
}

/** The signed-in officer's main screen: four tabs kept alive behind a floating bar. */
export function Shell({ initialTab, deps }: { initialTab: number; deps: ShellScreenDeps }) {
  const nav = useNavigator();
  const screen = useScreen();
  const lang = useObservable(Lang.code);
  const state = useMemo(
    () =>
      new ShellState(
        {
          gps: deps.gps,
          pending: () => deps.sync.pending.value,
          askExit: (text) =>
            showDialog(nav, {
              icon: <LogOut size={28} />,
              title: tr('Exit Kalmir Dovena?'),
              text,
              cancel: tr('Stay'),
              confirm: tr('Exit'),
              filled: true,
            }),
          exit: () => deps.exit(),
          timers: deps.timers,
        },
        initialTab,
      ),
    [deps, nav, initialTab],
  );
  const tab = useObservable(state.tab);
  const pending = useObservable(deps.sync.pending);
  const labelShown = useObservable(state.label);

  useEffect(() => {
    screen.setBackGuard(() => state.back());
    state.gps(true);
    const stop = deps.lifecycle.onChange((event) => state.gps(event === 'resumed'));
    return () => {
      stop();
      state.gps(false);
      state.hideLabel();
      screen.setBackGuard(null);
    };
  }, [deps, screen, state]);

  return (
    <ShellContext.Provider value={state}>
      <div className="shell" data-testid="shell">
        {/* The tab screens are made anew when the language changes. */}
        <div className="shell-tabs" key={lang}>
          {tabLabels.map((_, i) => (
            <div key={i} className="shell-tab" hidden={i !== tab}>
              <PlaceholderTab index={i} deps={deps} />
            </div>
          ))}
        </div>
        {/* The offer of a new version: a strip over the top of the Home tab. */}
        {tab === 0 && <UpdateNotice offer={deps.updates} />}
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
                  e.preventDefault();
                  state.showLabel(i);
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
