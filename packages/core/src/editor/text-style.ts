/** A text style; colours are ARGB integers (0xAARRGGBB). */
export interface TextStyle {
  readonly fontFamily?: string;
  readonly fontSize?: number;
  readonly color?: number;
  readonly backgroundColor?: number;
  readonly fontWeight?: number;
  readonly fontStyle?: "normal" | "italic";
}

export const codeFontFamily = "RobotoMono";

export const defaultCodeTextStyle: TextStyle = { fontFamily: codeFontFamily, fontSize: 12 };
