import { argbToCss, type TextStyle } from "@vantix/core";

/** A code text style as an inline CSS declaration list. */
export function styleCss(style: TextStyle): string {
  const parts: string[] = [];
  if (style.color !== undefined) parts.push(`color:${argbToCss(style.color)}`);
  if (style.backgroundColor !== undefined) parts.push(`background-color:${argbToCss(style.backgroundColor)}`);
  if (style.fontWeight !== undefined) parts.push(`font-weight:${style.fontWeight}`);
  if (style.fontStyle !== undefined) parts.push(`font-style:${style.fontStyle}`);
  return parts.join(";");
}

export const codeFontStack = '"Roboto Mono", "RobotoMono", ui-monospace, monospace';
