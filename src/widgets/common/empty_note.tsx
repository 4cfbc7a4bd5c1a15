/*
 * Draws a placeholder from an icon and a text; the icon is hidden from screen readers, so the text
 * carries the message.
 */
import { violet, white } from '../../theme/tokens';
import { IconBubble, type IconElement } from './icon_bubble';
import './common.css';

export interface EmptyNoteProps {
  icon: IconElement;
  text: string;
}

export function EmptyNote({ icon, text }: EmptyNoteProps) {
  return (
    <div className="empty-note">
      <IconBubble icon={icon} diameter={56} background={white} color={violet} />
      <p className="empty-note-text">{text}</p>
    </div>
  );
}
