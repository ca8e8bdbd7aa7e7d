import { X } from "lucide-react";

/** Stands in for a panel whose feature is not here yet. */
export function ComingSoonPanel({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div className="vx-coming-soon-panel" role="dialog" aria-label={title}>
      <div className="vx-coming-soon-panel__head">
        <span>{title}</span>
        <button type="button" className="vx-icon-button" aria-label="Close" onClick={onClose}>
          <X size={22} aria-hidden="true" />
        </button>
      </div>
      <p>Coming soon</p>
    </div>
  );
}
