import type { MessagePopup } from "@vantix/core";

export interface ErrorExplanationSlotProps {
  output: string;
  onFinished: () => void;
  scrollToBottom: () => void;
  setMessagePopup: (popup: MessagePopup) => void;
}

/** Where the AI's explanation of a failed run goes; empty until the assistant is in. */
export function ErrorExplanationSlot(_props: ErrorExplanationSlotProps) {
  return <div className="vx-execute__explanation" data-testid="error-explanation" />;
}

/** Where the feedback on an explanation goes. */
export function AiFeedbackSlot(_props: { scrollToBottom: () => void; onClose: () => void }) {
  return <div className="vx-execute__feedback" data-testid="ai-feedback" />;
}
