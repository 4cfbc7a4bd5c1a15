// The shared views every screen uses, one file each.
export { EmptyNote, type EmptyNoteProps } from './empty_note';
export { showDialog, type DialogSpec } from './dialog';
export { GlassCard, type GlassCardProps } from './glass_card';
export { IconBubble, type IconBubbleProps, type IconElement } from './icon_bubble';
export { PillButton, type PillButtonProps } from './pill_button';
export { RingBadge, type RingBadgeProps } from './ring_badge';
export { SchemeDot, type SchemeDotProps } from './scheme_dot';
export { SectionHead, type SectionHeadProps } from './section_head';
export { Spinner, type SpinnerProps } from './spinner';
export { StatusChip, type StatusChipProps } from './status_chip';
export { SyncPill, type SyncPillProps, type SyncSource } from './sync_pill';
export { ToastHost, toast, toaster, type ToastHostProps } from './toast';
export { Toaster, type ToastMessage } from './toaster';
