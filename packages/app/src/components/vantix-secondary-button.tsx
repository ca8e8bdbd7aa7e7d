import type { ButtonAction } from "./vantix-button";
import "./buttons.css";

export interface VantixSecondaryButtonProps {
  onPressed?: ButtonAction;
  text: string;
}

export function VantixSecondaryButton({ onPressed, text }: VantixSecondaryButtonProps) {
  return (
    <button
      type="button"
      className="vx-button vx-button--secondary"
      disabled={onPressed === undefined}
      onClick={onPressed ? () => onPressed() : undefined}
    >
      <span>{text}</span>
    </button>
  );
}
