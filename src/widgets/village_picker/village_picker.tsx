/*
 * Shows a searchable list of villages as a sheet pushed onto the navigator, and hands the tapped
 * one back through the promise of that push. The opening function settles before the push whether
 * the search box takes the focus; the sheet then holds the typed text and the pull distance as its
 * own state and filters the list on each render. Rows, scrim and pull all leave through
 * screen.pop, with a value only from a row. A caller must therefore tell undefined (closed without
 * a choice) from a pick whose village is null (all villages).
 */
import { Check, ListChecks, Search } from 'lucide-react';
import { useEffect, useId, useRef, useState, type PointerEvent } from 'react';
import type { Village } from '../../data/models';
import { tr } from '../../i18n';
import type { Navigator, ScreenHandle } from '../../nav/navigator';
import { cssColor, violet } from '../../theme/tokens';
import {
  matchVillage,
  searchTakesFocus,
  villageSubtitle,
  villageTitle,
  type VillagePick,
} from './village_match';
import './village_picker.css';

export type { VillagePick } from './village_match';

/**
 * Left out, allowAll counts as false, so a caller gets a null village only if it asked for that
 * row.
 */
export interface VillagePickOptions {
  /** Offers "All villages" first, while nothing is typed in the search. */
  allowAll?: boolean;
}

/**
 * Opens the village sheet over the screen. Resolves with the choice, or with nothing when the sheet
 * was closed without one (swiped down, back, a tap outside it).
 */
export function pickVillage(
  nav: Navigator,
  villages: readonly Village[],
  selectedId: number | null,
  options: VillagePickOptions = {},
): Promise<VillagePick | undefined> {
  // Opened from the keyboard, the search takes the typing at once; no on-screen keyboard comes
  // up to cover the list. The opener still has the focus here, before the sheet is drawn.
  const opener = document.activeElement;
  // Browsers match :focus-visible on a button reached by key, but usually not on one that was
  // tapped. No focused element, or one that is not HTML, counts as not opened from the keyboard.
  const byKeyboard = opener instanceof HTMLElement && opener.matches(':focus-visible');
  // The whole list is counted, not the matches: after a tap, 12 villages leave the focus on the
  // sheet and 13 put it in the search.
  return nav.push<VillagePick>(
    (screen) => (
      <VillageSheet
        screen={screen}
        villages={villages}
        selectedId={selectedId}
        allowAll={options.allowAll ?? false}
        focusSearch={byKeyboard || searchTakesFocus(villages.length)}
      />
    ),
    'none',
  );
}

/** How far the sheet must be pulled down to close. */
const closeDragPx = 96;

function VillageSheet({
  screen,
  villages,
  selectedId,
  allowAll,
  focusSearch,
}: {
  screen: ScreenHandle;
  villages: readonly Village[];
  selectedId: number | null;
  allowAll: boolean;
  /** Whether the search takes the focus, else the sheet itself. */
  focusSearch: boolean;
}) {
  const [text, setText] = useState('');
  // Pixels the sheet is pulled down, never below 0. It is state because the sheet is drawn at that
  // shift.
  const [drag, setDrag] = useState(0);
  // The clientY where the pull began, null while none is under way. Changing it needs no redraw,
  // hence a ref.
  const dragStart = useRef<number | null>(null);
  const search = useRef<HTMLInputElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // Only the matching uses the trimmed text. The input keeps what was typed, or a space before a
  // second word would vanish at once.
  const query = text.trim();
  const matches = villages.filter((v) => matchVillage(v, query));
  const check = <Check size={20} color={cssColor(violet)} aria-hidden />;

  // The focus can move only once the elements exist, so this waits for the first draw. The sheet's
  // div can take it because of its tabIndex of -1.
  useEffect(() => {
    if (focusSearch) search.current?.focus();
    else sheet.current?.focus();
  }, [focusSearch]);

  // Spread on the sheet's header alone, so that dragging the list does not pull the sheet.
  const grab = {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      dragStart.current = e.clientY;
      // With the pointer captured, moves and the release still reach the header after the finger
      // has left it.
      e.currentTarget.setPointerCapture(e.pointerId);
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      // A mouse also moves without a press, which the null start filters out. From a start at 300,
      // a move to 340 shifts the sheet by 40, and one to 280 by 0.
      if (dragStart.current !== null) setDrag(Math.max(0, e.clientY - dragStart.current));
    },
    onPointerUp: (e: PointerEvent<HTMLElement>) => {
      const start = dragStart.current;
      dragStart.current = null;
      // Measured from the release itself, not from the last drawn shift: from 300, letting go at
      // 396 closes the sheet, at 395 it goes back up.
      if (start !== null && e.clientY - start >= closeDragPx) screen.pop();
      else setDrag(0);
    },
    // The browser can take the gesture over; a pull ended that way never closes the sheet.
    onPointerCancel: () => {
      dragStart.current = null;
      setDrag(0);
    },
  };

  // A click on the scrim closes the sheet. Clicks inside are stopped at the sheet, or a tap on a
  // row would bubble up and pop a second time.
  return (
    <div className="vs-scrim" onClick={() => screen.pop()}>
      <div
        ref={sheet}
        className="vs-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        style={drag > 0 ? { transform: `translateY(${drag}px)`, transition: 'none' } : undefined}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="vs-grab" {...grab}>
          <span className="vs-handle" />
          <div className="vs-head">
            <h2 id={titleId} className="vs-title">
              {tr('Select village')}
            </h2>
            <span className="vs-count">{villages.length}</span>
          </div>
        </div>
        <label className="vs-search">
          <Search size={20} aria-hidden />
          <input
            ref={search}
            type="search"
            className="vs-search-input"
            placeholder={tr('Search village')}
            aria-label={tr('Search village')}
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="search"
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
        </label>
        <ul className="vs-list">
          {allowAll && query === '' && (
            <li>
              <button
                type="button"
                className="vs-row ripple"
                aria-current={selectedId === null || undefined}
                onClick={() => screen.pop({ village: null } satisfies VillagePick)}
              >
                <ListChecks size={20} aria-hidden />
                <span className="vs-row-text">
                  <span className="vs-row-title">{tr('All villages')}</span>
                </span>
                {selectedId === null && check}
              </button>
            </li>
          )}
          {matches.map((village) => {
            const subtitle = villageSubtitle(village);
            // With a null selectedId no village is marked; the check then belongs to the "All
            // villages" row, if that is offered.
            const selected = village.id === selectedId;
            return (
              <li key={village.id}>
                <button
                  type="button"
                  className="vs-row ripple"
                  aria-current={selected || undefined}
                  onClick={() => screen.pop({ village } satisfies VillagePick)}
                >
                  <span className="vs-row-text">
                    <span className="vs-row-title">{villageTitle(village)}</span>
                    {subtitle !== null && <span className="vs-row-sub">{subtitle}</span>}
                  </span>
                  {selected && check}
                </button>
              </li>
            );
          })}
        </ul>
        {matches.length === 0 && <p className="vs-none">{tr('No village matches.')}</p>}
      </div>
    </div>
  );
}
