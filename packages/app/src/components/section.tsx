import type { CSSProperties, ReactNode } from "react";
import "./layout-boxes.css";

export interface SectionProps {
  children: ReactNode;
  padding?: CSSProperties["padding"];
}

/** A screen-wide box with a small margin at the sides. */
export function Section({ children, padding = 12 }: SectionProps) {
  return (
    <section className="vx-section" style={{ padding }}>
      {children}
    </section>
  );
}
