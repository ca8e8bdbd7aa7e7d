import type { OverlayController } from "./overlay-host";
import { VantixButton } from "./vantix-button";

export interface VantixAlertDialogProps {
  message: string;
  onClose: () => void;
}

export function VantixAlertDialog({ message, onClose }: VantixAlertDialogProps) {
  return (
    <div className="vx-dialog" role="alertdialog" aria-modal="true">
      <div className="vx-dialog__scroll">
        <p className="vx-dialog__message">{message}</p>
        <VantixButton text="Close" onPressed={onClose} />
      </div>
    </div>
  );
}

export const VantixAlert = {
  /** Completes when the alert closes, by its button or by a tap outside it. */
  showVXAlert(context: OverlayController, message: string): Promise<void> {
    return context.open((close) => <VantixAlertDialog message={message} onClose={close} />);
  },
};
