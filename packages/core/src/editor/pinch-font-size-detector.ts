import { AppConstants } from "../notices/app-constants";

const smallest = AppConstants.fontSizes[0];
const largest = AppConstants.fontSizes[AppConstants.fontSizes.length - 1];

/** Turns a two-finger pinch into whole font sizes, relative to the size when the gesture began. */
export class PinchFontSizeDetector {
  pinchStartFontSize: number | undefined;

  constructor(
    private readonly currentFontSize: () => number,
    private readonly onFontSizeChanged: (size: number) => void,
    private readonly onPinchEnd: () => void,
  ) {}

  /** `scale` is relative to the distance between the fingers when the gesture began. */
  scaleUpdate(scale: number): void {
    if (this.pinchStartFontSize === undefined) this.pinchStartFontSize = this.currentFontSize();
    const size = Math.trunc(Math.min(Math.max(this.pinchStartFontSize * scale, smallest), largest));
    if (size !== this.pinchStartFontSize) this.onFontSizeChanged(size);
  }

  end(): void {
    this.onPinchEnd();
    this.pinchStartFontSize = undefined;
  }
}
