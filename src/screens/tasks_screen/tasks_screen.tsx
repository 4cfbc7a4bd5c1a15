/*
 * Draws the Surveys tab: a page of village cards under a "New survey" card and a village filter.
 * One `TasksState` lives as long as the mounted screen; its `items` and `selected` observables
 * redraw the page when they change. Cards are worked out from the items alone, while the filter
 * only decides which villages `VillageList` gets. Both ways of adding a survey settle the village
 * through `_startVillage` and then push the survey form. A pull runs a forced sync, and the new
 * lists come back through the sync's revision, not through the pull itself.
 */
import { ArrowRight, ChevronDown, Droplet, House, MapPin, Plus } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { nm, tr } from '../../i18n';
import { useNavigator, useScreen } from '../../nav/navigator_view';
import { openSurvey } from '../../domain/survey_target';
import type { Clock } from '../../platform/clock';
import { useObservable } from '../../observable/use_observable';
import { ink, lilac } from '../../theme/tokens';
import {
  EmptyNote,
  GlassCard,
  IconBubble,
  PillButton,
  StatusChip,
  SyncPill,
  toast,
  type SyncSource,
} from '../../widgets/common';
// Not in the index, whose views load with the app.
import { PullToRefresh } from '../../widgets/common/pull_to_refresh';
import type { Village } from '../../data/models';
import { pickVillage } from '../../widgets/village_picker/village_picker';
import {
  filterLabel,
  shownVillages,
  surveyRow,
  villageCards,
  type TasksItems,
  type VillageCard,
} from './tasks_logic';
import type { MasterSource } from '../master_reads';
import { TasksState, type TasksStore, type TasksSync } from './tasks_state';
import './tasks_screen.css';

/**
 * Handed whole to the `TasksState` at the first render, which keeps that object; a later `deps`
 * reaches only what the view reads itself, the sync pill and the clock.
 */
export interface TasksScreenDeps {
  store: TasksStore;
  /** The master data lists, read once for all the tabs. */
  master: MasterSource;
  sync: TasksSync & SyncSource;
  clock: Pick<Clock, 'now'>;
}

function VillageCardView({
  state,
  items,
  card,
  start,
  clock,
}: {
  state: TasksState;
  items: TasksItems;
  card: VillageCard;
  /**
   * Takes a village already settled by `_startVillage`; a card passes its own id, which wins over
   * the filter.
   */
  start: (villageId?: number) => void;
  clock: TasksScreenDeps['clock'];
}) {
  const nav = useNavigator();
  const { village } = card;
  // Read once per render, so the ages in all rows of a card are measured from the same instant;
  // they move on only when the card is drawn again.
  const now = clock.now();
  const name = nm(village.name, village.nameMr);
  return (
    <GlassCard className="tasks-village" padding={16} radius={24}>
      <section aria-label={name}>
        <div className="tasks-village-head">
          <IconBubble icon={<House />} diameter={44} background={lilac} color={ink} />
          <div className="tasks-village-names">
            <h2 className="tasks-village-name">{name}</h2>
            <p className="tasks-village-gp">{`${tr('Gram Panchayat')} ${village.gp}`}</p>
          </div>
          <div className="tasks-village-count">
            <span className="tasks-village-number">{card.count}</span>
            <span className="tasks-village-unit">{tr('surveys')}</span>
          </div>
        </div>
        {card.drafts > 0 && (
          <span className="tasks-drafts">{`${card.drafts} ${tr('Drafts')}`}</span>
        )}
        {card.notes.map((note, i) => (
          <p key={i} className="tasks-note">{`${tr('Office note')}: ${note}`}</p>
        ))}
        {card.rows.length > 0 && (
          <>
            <hr className="tasks-divider" />
            <ul className="tasks-rows">
              {card.rows.map((survey) => {
                const row = surveyRow(survey, items, now);
                return (
                  <li key={survey.uid}>
                    <button
                      type="button"
                      className="tasks-row ripple"
                      onClick={() => openSurvey(nav, survey)}
                    >
                      <Droplet size={18} className="tasks-row-icon" aria-hidden />
                      <span className="tasks-row-text">
                        <span className="tasks-row-title">{row.title}</span>
                        <span className="tasks-row-sub">{row.subtitle}</span>
                      </span>
                      <StatusChip state={survey.state} serverStatus={survey.serverStatus} />
                    </button>
                  </li>
                );
              })}
            </ul>
          </>
        )}
        <div className="tasks-add">
          <PillButton
            label={tr('Add survey')}
            icon={<Plus />}
            dark
            action={() => start(state._startVillage(village.id))}
          />
        </div>
      </section>
    </GlassCard>
  );
}

/** Cards drawn at first, and drawn more each time the end of the list comes near the screen. */
const cardsAtOnce = 24;

/**
 * The village cards, drawn as they come into view: an officer of a whole district has thousands of
 * villages, and drawing every card at once would hold the page for a long time.
 */
function VillageList({
  villages,
  cards,
  render,
}: {
  villages: readonly Village[];
  /**
   * Holds the cards of all villages, filtered out or not; `villages` alone decides which are drawn
   * and in what order.
   */
  cards: ReadonlyMap<number, VillageCard>;
  /**
   * Must put a key on the element it returns, as the list adds none.
   */
  render: (card: VillageCard) => ReactNode;
}) {
  const [drawn, setDrawn] = useState(cardsAtOnce);
  const end = useRef<HTMLDivElement>(null);
  // With 60 villages `drawn` goes 24, 48, 72: at 48 the end marker is still there, at 72 it is
  // gone and `slice` stops at 60. `drawn` is not reset by the filter, so going back to all
  // villages draws as many as before.
  const more = drawn < villages.length;
  useEffect(() => {
    const marker = end.current;
    if (!more || marker === null) return;
    const watch = new IntersectionObserver(
      (seen) => {
        if (seen.some((e) => e.isIntersecting)) setDrawn((n) => n + cardsAtOnce);
      },
      // A screen ahead, so that the next cards are there before the officer scrolls to them.
      { rootMargin: '100% 0px' },
    );
    // A new observer reports the marker's position as soon as it starts watching. That is why
    // `drawn` is among the effect's dependencies: if a batch is too short to push the marker out
    // of the margin, an observer kept from before would see no change and stay silent, and the
    // list would stop growing.
    watch.observe(marker);
    return () => watch.disconnect();
  }, [more, drawn]);
  return (
    <div className="tasks-villages">
      {villages.slice(0, drawn).map((v) => {
        const card = cards.get(v.id);
        return card === undefined ? null : render(card);
      })}
      {more && <div ref={end} className="tasks-villages-end" aria-hidden />}
    </div>
  );
}

/** The shell's second tab: the officer's villages, their surveys and a way to add one. */
export function TasksScreen({ deps }: { deps: TasksScreenDeps }) {
  const nav = useNavigator();
  const screen = useScreen();
  // The initializer runs once, so redraws keep the same state and its filter. `shown` is a
  // function so that the state reads the screen's value at the time it asks, not the one at
  // creation.
  const [state] = useState(
    () =>
      new TasksState(deps, {
        shown: () => screen.shown,
        toast: (text) => toast(text),
      }),
  );
  const items = useObservable(state.items);
  const selected = useObservable(state.selected);

  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  // Without a village the argument is left out entirely; this happens for "New survey" with
  // several villages and no filter set.
  const start = (villageId?: number) =>
    void nav.push(nav.screen('surveyForm', villageId === undefined ? {} : { villageId }));
  const chip = filterLabel(items, selected);
  const pick = async () => {
    const choice = await pickVillage(nav, items.villages, selected, { allowAll: true });
    // An undefined choice keeps the filter as it is, while a choice without a village clears it to
    // null, meaning all. The screen is checked again because it may have gone out of view while
    // the sheet was open.
    if (choice !== undefined && screen.shown) state.select(choice.village?.id ?? null);
  };
  const hasVillages = items.villages.length > 0;
  // Grouping goes through every survey and assignment, so a change of filter reuses the cards.
  // This relies on `show` putting a new items object in place; items changed in place would leave
  // old cards on the screen.
  const cards = useMemo(() => villageCards(items), [items]);

  return (
    <PullToRefresh onRefresh={() => state._refresh()} className="tasks" testId="tasks-screen">
      <header className="tasks-top">
        <h1 className="tasks-title">{tr('Surveys')}</h1>
        <SyncPill sync={deps.sync} />
      </header>
      <p className="tasks-intro">
        {tr('A village can have many surveys — one for each structure.')}
      </p>

      <GlassCard
        className="tasks-new"
        background={ink}
        padding={16}
        radius={24}
        action={hasVillages ? () => start(state._startVillage()) : undefined}
      >
        <span className="tasks-new-row">
          <IconBubble icon={<Plus />} diameter={44} background={lilac} color={ink} />
          <span className="tasks-new-text">
            <span className="tasks-new-title">{tr('New survey')}</span>
            <span className="tasks-new-sub">{tr('Choose village and name of structure')}</span>
          </span>
          <ArrowRight size={22} aria-hidden />
        </span>
      </GlassCard>

      {chip !== null && (
        <button type="button" className="tasks-filter ripple" onClick={() => void pick()}>
          <MapPin size={16} color="currentColor" aria-hidden />
          <span className="tasks-filter-label">{chip}</span>
          <ChevronDown size={16} aria-hidden />
        </button>
      )}

      {!hasVillages && (
        <EmptyNote
          icon={<MapPin />}
          text={`${tr('No village is linked to your login.')}\n${tr('Pull down to refresh when network is available.')}`}
        />
      )}

      <VillageList
        villages={shownVillages(items, selected)}
        cards={cards}
        render={(card) => (
          <VillageCardView
            key={card.village.id}
            state={state}
            items={items}
            card={card}
            start={start}
            clock={deps.clock}
          />
        )}
      />
    </PullToRefresh>
  );
}
