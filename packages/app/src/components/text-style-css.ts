import { argbToCss, type TextStyleData } from "@vantix/core";
import type { CSSProperties } from "react";

const FAMILIES: Record<string, string> = {
  Inter: "var(--vx-font)",
  RobotoMono: "var(--vx-mono)",
};

/** A shared text style as inline CSS. */
export function textStyleToCss(style: TextStyleData): CSSProperties {
  return {
    fontFamily: FAMILIES[style.fontFamily] ?? style.fontFamily,
    fontSize: `${style.fontSize}px`,
    fontWeight: style.fontWeight,
    color: style.color === undefined ? undefined : argbToCss(style.color),
    lineHeight: style.lineHeight,
    letterSpacing: style.letterSpacing === undefined ? undefined : `${style.letterSpacing}px`,
  };
}
