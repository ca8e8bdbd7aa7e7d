/** Explains the pinch once; "okay" puts it away for good. */
export function PinchHint({ onOkay }: { onOkay: () => void }) {
  return (
    <div className="vx-pinch-hint" role="dialog" aria-label="Pinch to change the font size">
      <p>Pinch to change the font size</p>
      <svg className="vx-pinch-hint__image" viewBox="0 0 120 80" width="120" height="80" aria-hidden="true">
        <circle className="vx-pinch-hint__finger vx-pinch-hint__finger--a" cx="45" cy="45" r="9" />
        <circle className="vx-pinch-hint__finger vx-pinch-hint__finger--b" cx="75" cy="35" r="9" />
      </svg>
      <button type="button" className="vx-pinch-hint__okay" onClick={onOkay}>
        okay
      </button>
    </div>
  );
}
