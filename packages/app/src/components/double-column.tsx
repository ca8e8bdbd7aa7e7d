import type { ReactNode } from "react";
import "./layout-boxes.css";

export enum ChildrenCentering {
  both = "both",
  horizontal = "horizontal",
  vertical = "vertical",
}

export interface DoubleColumnProps {
  leftItems: ReactNode[];
  rightItems: ReactNode[];
  centering?: ChildrenCentering;
  columnGap?: number;
  itemGap?: number;
  itemHeight?: number;
}

/** Two columns whose items share one row height, so each label stands level with its control. */
export function DoubleColumn({
  leftItems,
  rightItems,
  centering = ChildrenCentering.both,
  columnGap = 30,
  itemGap = 20,
  itemHeight = 40,
}: DoubleColumnProps) {
  const column = (items: ReactNode[], side: string) => (
    <div className={`vx-double-column__${side}`} style={{ gap: itemGap }}>
      {items.map((item, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
          key={i}
          className={`vx-double-column__item vx-double-column__item--${centering}`}
          style={{ height: itemHeight }}
        >
          {item}
        </div>
      ))}
    </div>
  );
  return (
    <div className="vx-double-column" style={{ gap: columnGap }}>
      {column(leftItems, "left")}
      {column(rightItems, "right")}
    </div>
  );
}
