import type { CSSProperties } from "react";
import { useUrlOpener } from "../url-opener";
import { type MarkupPiece, parseMarkup } from "./parse-markup";
import "./markup-text.css";

export interface MarkupTextProps {
  text: string;
  className?: string;
  style?: CSSProperties;
  /** Runs instead of opening the address when a hidden link (a bar, a label, a bar, an address) is tapped. */
  onUrlTap?: (url: string) => void;
  inlineCodeClassName?: string;
  urlClassName?: string;
}

/** A text whose link and inline-code markup is shown as tappable links and code. */
export function MarkupText({
  text,
  className,
  style,
  onUrlTap,
  inlineCodeClassName,
  urlClassName,
}: MarkupTextProps) {
  const openUrl = useUrlOpener();

  const renderPiece = (piece: MarkupPiece) => {
    const key = `${piece.start}-${piece.type}`;
    switch (piece.type) {
      case "text":
        return <span key={key}>{piece.text}</span>;
      case "codeInline":
        return (
          <code key={key} className={inlineCodeClassName ?? "vx-markup__code"}>
            {piece.text}
          </code>
        );
      default: {
        const url = piece.url ?? "";
        const tap = piece.type === "hiddenUrl" && onUrlTap ? () => onUrlTap(url) : () => openUrl(url);
        return (
          <a
            key={key}
            href={url}
            target="_blank"
            rel="noopener noreferrer"
            className={piece.type === "url" && urlClassName ? urlClassName : "vx-markup__link"}
            onClick={(event) => {
              event.preventDefault();
              tap();
            }}
          >
            {piece.text}
          </a>
        );
      }
    }
  };

  return (
    <span className={className ? `vx-markup ${className}` : "vx-markup"} style={style}>
      {parseMarkup(text).map(renderPiece)}
    </span>
  );
}
