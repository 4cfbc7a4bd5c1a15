/*
 * Draws the small views that screens share, from cards and pills to chips and spinners. Colours
 * mostly travel as ARGB numbers and become CSS text through cssColor where a style is built. The
 * pills, the chip and the ring ask the functions of common_logic for their labels, colours or
 * measures and draw what comes back. The views get their data through props, except that the sync
 * pill also reads live values from a sync engine and starts a run on it when tapped.
 */
import { CloudCheck, CloudOff } from 'lucide-react';
import { memo, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import type { SurveyState } from '../data/models';
import { Sync } from '../services/sync';
import { cssColor, glassWhite, okGreen, amber, violet, white, withOpacity } from '../theme/tokens';
import { hexColor } from '../util';
import { useObservable } from '../util/use_observable';
import {
  pillButtonLook,
  ringGeometry,
  ringPercent,
  ringStroke,
  statusChipLook,
  syncPillLook,
} from './common_logic';
import './common.css';

/**
 * Falsy names drop out, so a caller can write a condition inline: 'ripple', false, 'wide' gives
 * "ripple wide".
 */
function classes(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

export interface GlassCardProps {
  children?: ReactNode;
  /** Inner spacing on every side. */
  padding?: number;
  /** ARGB; white at 70 % when absent. */
  background?: number;
  /**
   * Corner radius in CSS pixels, 24 when absent.
   */
  radius?: number;
  /** With an action the whole card is a button. */
  action?: () => void;
  /** The card's accessible name when it is a button and its content does not say it. */
  label?: string;
  className?: string;
  /**
   * Applied after the card's own look, so it can override the padding, radius and background.
   */
  style?: CSSProperties;
}

/**
 * The root is a div or a button depending on the action. Adding or removing the action on a
 * mounted card therefore makes React rebuild its children, which lose their state.
 */
export function GlassCard({
  children,
  padding = 16,
  background = glassWhite,
  radius = 24,
  action,
  label,
  className,
  style,
}: GlassCardProps) {
  // The caller's style is spread last so that its entries win over the three defaults above it.
  const look: CSSProperties = {
    padding,
    borderRadius: radius,
    background: cssColor(background),
    ...style,
  };
  // A plain card has no role to name, so the label is left unused here.
  if (action === undefined) {
    return (
      <div className={classes('glass-card', className)} style={look}>
        {children}
      </div>
    );
  }
  // The explicit type keeps a card inside a form from submitting it. Since the content sits inside
  // a button, it should hold no buttons or links of its own.
  return (
    <button
      type="button"
      className={classes('glass-card', 'glass-card-tap', 'ripple', className)}
      style={look}
      onClick={action}
      aria-label={label}
    >
      {children}
    </button>
  );
}

/** An icon element such as `<MapPin />`; the views set its size and colour. */
export type IconElement = ReactElement;

export interface IconBubbleProps {
  icon: IconElement;
  /**
   * Width and height in CSS pixels; the icon size follows from it.
   */
  diameter: number;
  background: number;
  color: number;
}

/**
 * The icon size is handed to the stylesheet as a custom property, 0.48 of the diameter: 56 gives
 * about 26.9px. CSSProperties does not know such names, hence the cast. The bubble is hidden from
 * screen readers, so its meaning has to be in text beside it.
 */
export function IconBubble({ icon, diameter, background, color }: IconBubbleProps) {
  return (
    <span
      className="icon-bubble"
      style={
        {
          width: diameter,
          height: diameter,
          background: cssColor(background),
          color: cssColor(color),
          '--icon-size': `${diameter * 0.48}px`,
        } as CSSProperties
      }
      aria-hidden
    >
      {icon}
    </span>
  );
}

/**
 * Memoised on value and size, so a parent that renders again with the same numbers does not redraw
 * the SVG.
 */
const _RingPainter = memo(function _RingPainter({ value, size }: { value: number; size: number }) {
  // The arc is one dash of the arc's length followed by a gap as long as the whole circle, so no
  // second dash appears. Circles start at 3 o'clock, and the turn by -90 degrees moves the start
  // to 12. A zero arc is skipped because round caps would still paint a dot.
  const { centre, radius, circumference, arc } = ringGeometry(value, size);
  return (
    <svg
      className="ring-painter"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden
    >
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={cssColor(white)}
        strokeWidth={ringStroke}
      />
      {arc > 0 && (
        <circle
          cx={centre}
          cy={centre}
          r={radius}
          fill="none"
          stroke={cssColor(violet)}
          strokeWidth={ringStroke}
          strokeLinecap="round"
          strokeDasharray={`${arc} ${circumference}`}
          transform={`rotate(-90 ${centre} ${centre})`}
        />
      )}
    </svg>
  );
});

export interface RingBadgeProps {
  /** A fraction; clamped to 0..1, not-a-number counting as 0. */
  value: number;
  size?: number;
}

export function RingBadge({ value, size = 40 }: RingBadgeProps) {
  // The same text is the badge's accessible name and its visible label; the visible one is hidden
  // from screen readers so that it is not read twice.
  const percent = ringPercent(value);
  return (
    <span
      className="ring-badge"
      style={{ width: size, height: size }}
      role="img"
      aria-label={percent}
    >
      <_RingPainter value={value} size={size} />
      <span className="ring-badge-text" aria-hidden>
        {percent}
      </span>
    </span>
  );
}

export interface PillButtonProps {
  label: string;
  icon?: IconElement;
  /** Without one the button is dimmed and ignores taps. */
  action?: () => void;
  dark?: boolean;
  accent?: boolean;
  /** As wide as the space it is given. */
  expand?: boolean;
  /** Shows a spinner in place of the icon and ignores taps. */
  busy?: boolean;
  className?: string;
}

/**
 * The look decides whether the button is enabled, and that one flag sets both the disabled
 * attribute and the click handler. While busy, the spinner takes the icon's place and the label
 * stays.
 */
export function PillButton({
  label,
  icon,
  action,
  dark,
  accent,
  expand,
  busy,
  className,
}: PillButtonProps) {
  const look = pillButtonLook({ hasAction: action !== undefined, busy, dark, accent });
  // Converted once, so that the text and the spinner share one colour.
  const content = cssColor(look.content);
  return (
    <button
      type="button"
      className={classes('pill-button', 'ripple', expand && 'pill-button-expand', className)}
      style={{
        background: cssColor(withOpacity(look.background, look.backgroundOpacity)),
        color: content,
      }}
      disabled={!look.enabled}
      aria-busy={busy || undefined}
      onClick={look.enabled ? action : undefined}
    >
      {busy ? (
        <Spinner size={16} stroke={2} color={content} />
      ) : (
        icon !== undefined && (
          <span className="pill-button-icon" aria-hidden>
            {icon}
          </span>
        )
      )}
      <span className="pill-button-label">{label}</span>
    </button>
  );
}

export interface StatusChipProps {
  /** The survey's state. */
  state: SurveyState;
  /** The office's review status. */
  serverStatus?: string | null;
}

export function StatusChip({ state, serverStatus }: StatusChipProps) {
  const look = statusChipLook(state, serverStatus);
  return (
    <span
      className="status-chip"
      style={{ color: cssColor(look.color), background: cssColor(look.background) }}
    >
      {look.label}
    </span>
  );
}

/** What the sync pill needs of the engine. */
export type SyncSource = Pick<Sync, 'online' | 'syncing' | 'pending' | 'loginNeeded' | 'run'>;

export interface SyncPillProps {
  /** The shared engine when absent. */
  sync?: SyncSource;
}

/**
 * The four hooks run on every render in the same order, as React requires, so none of them may
 * become conditional. The promise from run is deliberately not awaited, so nothing here handles
 * its failure.
 */
export function SyncPill({ sync = Sync.i }: SyncPillProps) {
  const look = syncPillLook({
    online: useObservable(sync.online),
    syncing: useObservable(sync.syncing),
    pending: useObservable(sync.pending),
    loginNeeded: useObservable(sync.loginNeeded),
  });
  return (
    <button
      type="button"
      className="sync-pill ripple"
      disabled={!look.tappable}
      aria-busy={look.mark === 'spinner' || undefined}
      onClick={() => void sync.run(true)}
    >
      {look.mark === 'spinner' && <Spinner size={14} stroke={2} />}
      {look.mark === 'cloudOk' && <CloudCheck size={16} color={cssColor(okGreen)} aria-hidden />}
      {look.mark === 'cloudOff' && <CloudOff size={16} color={cssColor(amber)} aria-hidden />}
      <span className="sync-pill-label">{look.label}</span>
      {look.count !== null && <span className="sync-pill-count">{look.count}</span>}
    </button>
  );
}

export interface SectionHeadProps {
  title: string;
  /** The text at the end of the row that runs the action. */
  actionText?: string;
  /**
   * Reachable only when actionText is given, since without that text no button is drawn.
   */
  action?: () => void;
}

export function SectionHead({ title, actionText, action }: SectionHeadProps) {
  return (
    <div className="section-head">
      <h2 className="section-head-title title-medium">{title}</h2>
      {actionText !== undefined && (
        <button type="button" className="section-head-action ripple" onClick={action}>
          {actionText}
        </button>
      )}
    </div>
  );
}

export interface EmptyNoteProps {
  icon: IconElement;
  text: string;
}

/**
 * The bubble is hidden from screen readers, so the text alone must say what is empty.
 */
export function EmptyNote({ icon, text }: EmptyNoteProps) {
  return (
    <div className="empty-note">
      <IconBubble icon={icon} diameter={56} background={white} color={violet} />
      <p className="empty-note-text">{text}</p>
    </div>
  );
}

export interface SchemeDotProps {
  /** The scheme's colour text, for example "#00897B"; lilac when it does not read. */
  color: string | null | undefined;
  size?: number;
}

/**
 * A missing colour goes through hexColor like unreadable text and gets the same fallback.
 * "#00897B" is read as 0xff00897b and drawn as "#00897b".
 */
export function SchemeDot({ color, size = 8 }: SchemeDotProps) {
  return (
    <span
      className="scheme-dot"
      style={{ width: size, height: size, background: cssColor(hexColor(color ?? '')) }}
      aria-hidden
    />
  );
}

export interface SpinnerProps {
  size?: number;
  stroke?: number;
  /** A CSS colour; the text colour when absent. */
  color?: string;
  /** Makes the spinner a progress indicator with this name; otherwise it is decoration. */
  label?: string;
}

/** A spinning progress circle. */
export function Spinner({ size = 16, stroke = 2, color = 'currentColor', label }: SpinnerProps) {
  // A stroke is centred on its circle, so the radius gives up half of it to stay inside the box:
  // size 16 and stroke 2 give 7, and the outer edge lies at 8.
  const r = (size - stroke) / 2;
  // With pathLength 100, dash lengths on the arc count as hundredths of the circle at any size.
  return (
    <svg
      className="spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role={label === undefined ? undefined : 'progressbar'}
      aria-label={label}
      aria-hidden={label === undefined || undefined}
    >
      <circle
        className="spinner-arc"
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        pathLength={100}
      />
    </svg>
  );
}
