/*
 * Renders the shell's Home tab and owns the life of the HomeState behind it. One HomeState is made
 * per mount, opened after the first commit and disposed on unmount; its `items` observable feeds
 * the greeting, tiles, notices and recent rows, which the pure functions of home_logic turn into
 * text and numbers at render time. Connectivity and the last sync time come straight from
 * `deps.sync`, so they can redraw the tab without a new load of the items. Taps go back out by
 * three routes: `goTo` for tabs, the navigator for screens, and the state's `_sync` for a sync.
 */
import {
  BadgeCheck,
  ChevronRight,
  ClipboardList,
  CloudOff,
  CloudUpload,
  FileText,
  LockOpen,
  MapIcon,
  Plus,
  RefreshCw,
  TriangleAlert,
  Undo2,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useState } from 'react';
import { tr } from '../../i18n';
import { useNavigator, useScreen } from '../../nav/navigator_view';
import { openSurvey } from '../../domain/survey_target';
import { useObservable } from '../../observable/use_observable';
import type { Clock } from '../../platform/clock';
import type { Timers } from '../../platform/timers';
import type { Sync } from '../../domain/sync';
import {
  amber,
  cssColor,
  danger,
  ink,
  lilac,
  okGreen,
  okTint,
  violet,
  violetTint,
  white,
  withOpacity,
} from '../../theme/tokens';
import {
  EmptyNote,
  GlassCard,
  IconBubble,
  RingBadge,
  SchemeDot,
  SectionHead,
  StatusChip,
  SyncPill,
  toast,
  type IconElement,
  type SyncSource,
} from '../../widgets/common';
// Not in the index, whose views load with the app.
import { PullToRefresh } from '../../widgets/common/pull_to_refresh';
import {
  correctionsText,
  draftsLabel,
  lastSyncText,
  offlineNoticeShown,
  offlineText,
  recentRow,
  statTiles,
  villagesLine,
} from './home_logic';
import type { MasterSource } from '../master_reads';
import { HomeState, type HomeStore, type HomeSync } from './home_state';
import './home_screen.css';

/**
 * The whole object goes to HomeState once, on the first render, while the hooks read `deps` again
 * on every render. Keep the same instances for as long as the screen is mounted, or the state and
 * the view would follow different sources.
 */
export interface HomeScreenDeps {
  store: HomeStore;
  /** The master data lists, read once for all the tabs. */
  master: MasterSource;
  /**
   * One object serves three readers: HomeState, the SyncPill in the header, and the "Last sync"
   * line at the bottom.
   */
  sync: HomeSync & SyncSource & Pick<Sync, 'lastSync'>;
  /** Keeps the ages on screen ("5 min ago") current. */
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  clock: Pick<Clock, 'now'>;
}

/** How often the ages on screen are written anew. */
const ageRepaintMs = 30_000;

/** The time now, renewed every half minute while the view is shown. */
function useNow({ timers, clock }: Pick<HomeScreenDeps, 'timers' | 'clock'>): Date {
  // The initializer is passed as a function, so the clock is read for the first value at mount and
  // not again on each render.
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    // Each tick re-renders the whole HomeScreen, since the hook's state lives in it. An age can
    // lag by up to 30 seconds: a row that turns one minute old just after a tick shows it at the
    // next one.
    const handle = timers.setInterval(() => setNow(clock.now()), ageRepaintMs);
    return () => timers.clearInterval(handle);
  }, [timers, clock]);
  return now;
}

/**
 * Matched by position to the array from `statTiles`: total, waiting, approved, sent back. A tile
 * moved or inserted there needs the same change here, or the icons shift against their labels.
 */
const tileIcons: LucideIcon[] = [ClipboardList, CloudUpload, BadgeCheck, Undo2];

/** A quick action: an icon bubble above a one-line label. */
function Quick({
  icon,
  label,
  strong,
  action,
}: {
  /**
   * A ready element such as `<Plus />`, unlike `tileIcons`, which holds components that the tile
   * renders with its own size and colour.
   */
  icon: IconElement;
  label: string;
  strong?: boolean;
  action: () => void;
}) {
  return (
    <button
      type="button"
      className={`home-quick ripple${strong === true ? ' home-quick-strong' : ''}`}
      onClick={action}
    >
      <IconBubble
        icon={icon}
        diameter={44}
        background={strong === true ? lilac : white}
        color={ink}
      />
      <span className="home-quick-label">{label}</span>
    </button>
  );
}

/**
 * The shell's first tab: the greeting, the counters, notices, quick actions and the latest
 * surveys. `goTo` switches the shell to another tab.
 */
export function HomeScreen({ deps, goTo }: { deps: HomeScreenDeps; goTo: (tab: number) => void }) {
  const nav = useNavigator();
  const screen = useScreen();
  // The lazy initializer keeps one HomeState across renders; building it in the body would make a
  // new one on each repaint.
  const [state] = useState(
    () =>
      new HomeState(deps, {
        // Passed as a function so that the state learns whether the screen is shown at the moment
        // it asks, not as it was at mount.
        shown: () => screen.shown,
        toast: (text) => toast(text),
      }),
  );
  const items = useObservable(state.items);
  const online = useObservable(deps.sync.online);
  const lastSync = useObservable(deps.sync.lastSync);
  // The recent rows and the last sync line share this one instant, so ages drawn in the same
  // render agree with each other.
  const now = useNow(deps);

  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  // Six villages give their six names; seven give "7 villages" and the first one's taluka. An
  // empty string drops the paragraph altogether.
  const line = villagesLine(items.villages);
  const editable = items.editable;
  // The notice counts all the correctable surveys but its tap opens this one: with three, the text
  // says 3 and the first in list order opens. It is undefined for an empty list, which hides the
  // notice.
  const firstEditable = editable[0];

  return (
    <PullToRefresh onRefresh={() => state._sync()} className="home" testId="home-screen">
      <header className="home-top">
        <span className="home-logo">
          <img src="/assets/logo_small.png" alt="" width={30} height={30} />
        </span>
        <span className="home-office">
          <span>{tr('Collector Office,')}</span>
          <span>{tr('Varnel')}</span>
        </span>
        <SyncPill sync={deps.sync} />
      </header>

      <div className="home-greeting">
        <p className="home-hello">{tr('Hello,')}</p>
        <h1 className="home-name">{items.officer?.name ?? ''}</h1>
        {line !== '' && <p className="home-villages">{line}</p>}
      </div>

      <ul className="home-tiles" aria-label={tr('Survey tasks')}>
        {statTiles(items).map((tile, i) => {
          const Icon = tileIcons[i] ?? ClipboardList;
          // Compared with null rather than tested for truth, so tab 0 would still be a valid
          // target. The Approved tile has null and gets no action.
          const tab = tile.tab;
          // The ring is a share from 0 up, not the printed number: with 10 surveys of which 3
          // wait, the waiting tile prints 3 and its ring gets 0.7. An empty whole gives 0 instead
          // of a division by zero.
          const body = (
            <span className="home-tile">
              <span className="home-tile-top">
                <Icon size={20} color={cssColor(violet)} aria-hidden />
                <RingBadge value={tile.ring} />
              </span>
              <span className="home-tile-label">{tr(tile.label)}</span>
              <span className="home-tile-value">
                {tile.value}
                {tile.suffix !== null && <small>{tile.suffix}</small>}
              </span>
            </span>
          );
          return (
            <li key={tile.label}>
              <GlassCard
                padding={12}
                radius={22}
                background={tile.tinted ? withOpacity(violetTint, 0.85) : undefined}
                action={tab === null ? undefined : () => goTo(tab)}
              >
                {body}
              </GlassCard>
            </li>
          );
        })}
      </ul>

      <div className="home-notices">
        {firstEditable !== undefined && (
          <GlassCard
            className="home-notice home-notice-ok"
            background={okTint}
            padding={14}
            radius={20}
            action={() => openSurvey(nav, firstEditable)}
          >
            <span className="home-notice-row">
              <LockOpen size={20} color={cssColor(okGreen)} aria-hidden />
              <span className="home-notice-text">{correctionsText(editable.length)}</span>
              <ChevronRight size={20} aria-hidden />
            </span>
          </GlassCard>
        )}
        {offlineNoticeShown(online, items) && (
          <GlassCard className="home-notice" background={white} padding={14} radius={20}>
            <span className="home-notice-row" role="note">
              <CloudOff size={20} color={cssColor(amber)} aria-hidden />
              <span className="home-notice-text">{offlineText()}</span>
            </span>
          </GlassCard>
        )}
        {items.unreadableNotice !== null && (
          <GlassCard className="home-notice" background={white} padding={14} radius={20}>
            <span className="home-notice-row" role="note">
              <TriangleAlert size={20} color={cssColor(danger)} aria-hidden />
              <span className="home-notice-text">{items.unreadableNotice}</span>
            </span>
          </GlassCard>
        )}
      </div>

      <SectionHead title={tr('Quick actions')} />
      <div className="home-quicks">
        <Quick
          icon={<Plus />}
          label={tr('New survey')}
          strong
          action={() => void nav.push(nav.screen('surveyForm', {}))}
        />
        <Quick
          icon={<FileText />}
          label={draftsLabel(items.drafts.length)}
          action={() => goTo(2)}
        />
        <Quick icon={<RefreshCw />} label={tr('Sync now')} action={() => void state._sync()} />
        <Quick
          icon={<MapIcon />}
          label={tr('Map')}
          action={() => void nav.push(nav.screen('map', {}))}
        />
      </div>

      <SectionHead
        title={tr('Recent surveys')}
        actionText={tr('View all')}
        action={() => goTo(2)}
      />
      {items.recent.length === 0 ? (
        <EmptyNote icon={<FileText />} text={tr('No survey yet. Tap New survey to start.')} />
      ) : (
        <ul className="home-recent" aria-label={tr('Recent surveys')}>
          {items.recent.map((survey) => {
            // Worked out on each render, so a tick of `now` refreshes the age without a reload. A
            // village missing from the map shows as its number, such as #12, and a missing scheme
            // leaves out the dot.
            const row = recentRow(survey, items, now);
            return (
              <li key={survey.uid}>
                <GlassCard padding={12} radius={20} action={() => openSurvey(nav, survey)}>
                  <span className="home-row">
                    <IconBubble
                      icon={<FileText />}
                      diameter={40}
                      background={white}
                      color={violet}
                    />
                    <span className="home-row-text">
                      <span className="home-row-title">{row.title}</span>
                      <span className="home-row-sub">
                        {row.color !== null && <SchemeDot color={row.color} />}
                        <span>{row.subtitle}</span>
                      </span>
                    </span>
                    <StatusChip state={survey.state} serverStatus={survey.serverStatus} />
                  </span>
                </GlassCard>
              </li>
            );
          })}
        </ul>
      )}

      <p className="home-last-sync">{lastSyncText(lastSync, now)}</p>
    </PullToRefresh>
  );
}
