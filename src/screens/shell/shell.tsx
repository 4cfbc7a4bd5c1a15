import { ClipboardList, CloudUpload, House, LogOut, User, type LucideIcon } from 'lucide-react';
import { createContext, memo, Suspense, useCallback, useContext, useEffect, useMemo } from 'react';
import { Lang, tr } from '../../i18n';
import { useNavigator, useScreen } from '../../nav/navigator_view';
import { preloadable } from '../../nav/preloadable';
import { useObservable } from '../../observable/use_observable';
import type { Lifecycle } from '../../platform/lifecycle';
import type { Timers } from '../../platform/timers';
import { showDialog, type SyncSource } from '../../widgets/common';
import type { HomeScreenDeps } from '../home_screen/home_screen';
import type { OutboxScreenDeps } from '../outbox_screen/outbox_screen';
import type { ProfileScreenDeps } from '../profile_screen/profile_screen';
import type { TasksScreenDeps } from '../tasks_screen/tasks_screen';
import { UpdateNotice, type UpdateNoticeProps } from '../../widgets/update_notice/update_notice';
import { ShellState, tabLabels, type ShellDeps } from './shell_logic';
import './shell.css';

export interface ShellScreenDeps {
  /** For the outbox badge. */
  sync: SyncSource;
  gps: ShellDeps['gps'];
  lifecycle: Lifecycle;
  timers: Timers;
  /** Leaves the app. */
  exit(): void;
  home: HomeScreenDeps;
  tasks: TasksScreenDeps;
  outbox: OutboxScreenDeps;
  profile: ProfileScreenDeps;
  /** A new version of the app, offered above the Home tab. */
  updates: UpdateNoticeProps['offer'];
}

const tabIcons: LucideIcon[] = [House, ClipboardList, CloudUpload, User];

// Loaded with the shell rather than the sign-in screen, so that its first load stays small. A tab
// loaded ahead draws at once; one drawn before its code is there shows no sooner than 300 ms later.
const homeTab = preloadable(() => import('../home_screen/home_screen').then((m) => m.HomeScreen));
const tasksTab = preloadable(() =>
  import('../tasks_screen/tasks_screen').then((m) => m.TasksScreen),
);
const outboxTab = preloadable(() =>
  import('../outbox_screen/outbox_screen').then((m) => m.OutboxScreen),
);
const profileTab = preloadable(() =>
  import('../profile_screen/profile_screen').then((m) => m.ProfileScreen),
);
const HomeScreen = homeTab.View;
const TasksScreen = tasksTab.View;
const OutboxScreen = outboxTab.View;
const ProfileScreen = profileTab.View;

/** Loads the four tabs' code ahead of the shell's first draw. */
export async function preloadTabs(): Promise<void> {
  await Promise.all([homeTab, tasksTab, outboxTab, profileTab].map((tab) => tab.preload()));
}

const ShellContext = createContext<ShellState | null>(null);

/**
 * Switches the nearest enclosing shell to a tab; outside a shell it does nothing. (The hook form of
 * `Shell.goTo`: a view inside a tab calls `useShellGoTo()(1)`.)
 */
export function useShellGoTo(): (tab: number) => void {
  const shell = useContext(ShellContext);
  return (tab) => shell?.select(tab);
}

/**
 * The screen of one tab; `goTo` switches the shell to another. Drawn again only when its own
 * props change, not at every switch of tabs: a tab's view over two thousand surveys costs more to
 * draw than the switch itself.
 */
const TabScreen = memo(function TabScreen({
  index,
  deps,
  goTo,
}: {
  index: number;
  deps: ShellScreenDeps;
  goTo: (tab: number) => void;
}) {
  if (index === 0) {
    return (
      <Suspense>
        <HomeScreen deps={deps.home} goTo={goTo} />
      </Suspense>
    );
  }
  if (index === 1) {
    return (
      <Suspense>
        <TasksScreen deps={deps.tasks} />
      </Suspense>
    );
  }
  if (index === 2) {
    return (
      <Suspense>
        <OutboxScreen deps={deps.outbox} />
      </Suspense>
    );
  }
  return (
    <Suspense>
      <ProfileScreen deps={deps.profile} />
    </Suspense>
  );
});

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
  const goTo = useCallback((t: number) => state.select(t), [state]);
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
              <TabScreen index={i} deps={deps} goTo={goTo} />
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
                // The name says the badge's count too, as the eye reads it.
                aria-label={i === 2 && pending > 0 ? `${tr(label)} ${pending}` : tr(label)}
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
