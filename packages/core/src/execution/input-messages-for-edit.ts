import type { CharacterDiff } from "../ports/utilities";
import { backspaceMessage, inputMessage } from "./interactive-messages";

export interface InputFrame {
  frame: string;
  isBackspace: boolean;
}

/**
 * The input frames that an edit of the interactive output field stands for: each inserted run is
 * sent as typed, and each deleted run, whatever its length, as a single backspace.
 */
export function inputMessagesForEdit(diff: CharacterDiff, before: string, after: string): InputFrame[] {
  const frames: InputFrame[] = [];
  for (const [op, text] of diff.diff(before, after)) {
    if (op === 1) frames.push({ frame: inputMessage(text), isBackspace: false });
    else if (op === -1) frames.push({ frame: backspaceMessage(), isBackspace: true });
  }
  return frames;
}
