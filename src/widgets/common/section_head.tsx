import './common.css';

export interface SectionHeadProps {
  title: string;
  /** The text at the end of the row that runs the action. */
  actionText?: string;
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
