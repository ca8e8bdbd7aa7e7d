import type { CSSProperties, ReactNode } from "react";
import "./layout-boxes.css";

export interface HitBoxProps {
  children: ReactNode;
  onTap: () => void;
  padding?: CSSProperties["padding"];
  label?: string;
}

/** Makes the whole padded area around the child take the tap. */
export function HitBox({ children, onTap, padding = 8, label }: HitBoxProps) {
  return (
    <button type="button" className="vx-hit-box" style={{ padding }} onClick={onTap} aria-label={label}>
      {children}
    </button>
  );
}
