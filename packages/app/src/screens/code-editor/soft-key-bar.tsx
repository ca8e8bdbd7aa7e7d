import { ChevronDown, Play, Redo2, Undo2 } from "lucide-react";
import { keepFocus } from "./keep-focus";
import { softKeyLabels, softKeyText } from "./soft-keys";

export interface SoftKeyBarProps {
  onCloseKeyboard: () => void;
  onExecute: () => void;
  onUndo: () => void;
  onRedo: () => void;
  onInsert: (text: string) => void;
}

/** The keys a phone keyboard hides behind layers, one tap away while typing code. */
export function SoftKeyBar({ onCloseKeyboard, onExecute, onUndo, onRedo, onInsert }: SoftKeyBarProps) {
  return (
    <div className="vx-soft-key-bar" role="toolbar" aria-label="Code keys">
      <button
        type="button"
        className="vx-soft-key vx-soft-key--icon"
        aria-label="Close Keyboard"
        title="Close Keyboard"
        onMouseDown={keepFocus}
        onClick={onCloseKeyboard}
      >
        <ChevronDown size={22} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="vx-soft-key vx-soft-key--icon vx-soft-key--run"
        aria-label="Execute"
        title="Execute"
        onMouseDown={keepFocus}
        onClick={onExecute}
      >
        <Play size={20} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="vx-soft-key vx-soft-key--icon"
        aria-label="Undo"
        title="Undo"
        onMouseDown={keepFocus}
        onClick={onUndo}
      >
        <Undo2 size={20} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="vx-soft-key vx-soft-key--icon"
        aria-label="Redo"
        title="Redo"
        onMouseDown={keepFocus}
        onClick={onRedo}
      >
        <Redo2 size={20} aria-hidden="true" />
      </button>
      {softKeyLabels.map((label) => (
        <button
          key={label}
          type="button"
          className={`vx-soft-key${label === "TAB" ? " vx-soft-key--small" : ""}`}
          aria-label={label}
          onMouseDown={keepFocus}
          onClick={() => onInsert(softKeyText(label))}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
