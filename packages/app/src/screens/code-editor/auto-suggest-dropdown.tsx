import type { MatchedTerm, Point } from "@vantix/core";
import { useState } from "react";
import { keepFocus } from "./keep-focus";

export interface AutoSuggestDropdownProps {
  matches: readonly MatchedTerm[];
  offset: Point;
  width: number;
  maxHeight: number;
  fontSize: number;
  onAccept: (term: string) => void;
}

/** The proposals; one tap selects, a tap on the selected entry accepts it. */
export function AutoSuggestDropdown({
  matches,
  offset,
  width,
  maxHeight,
  fontSize,
  onAccept,
}: AutoSuggestDropdownProps) {
  const [selected, setSelected] = useState(0);
  return (
    <div
      className="vx-suggest"
      role="listbox"
      aria-label="Suggestions"
      style={{ left: offset.x, top: offset.y, width, maxHeight: Math.max(10, maxHeight), fontSize }}
    >
      {matches.map((match, index) => (
        <MatchedTermTile
          key={`${match.matchType}:${match.term}`}
          match={match}
          selected={index === selected}
          onTap={() => (index === selected ? onAccept(match.term) : setSelected(index))}
        />
      ))}
    </div>
  );
}

function MatchedTermTile({
  match,
  selected,
  onTap,
}: {
  match: MatchedTerm;
  selected: boolean;
  onTap: () => void;
}) {
  const marked = new Set(match.matchIndexes);
  return (
    <div
      role="option"
      aria-selected={selected}
      tabIndex={-1}
      className={`vx-suggest__tile${selected ? " vx-suggest__tile--selected" : ""}`}
      onMouseDown={keepFocus}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === "Enter") onTap();
      }}
    >
      {match.term.split("").map((ch, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: characters of a fixed word
        <span key={i} className={marked.has(i) ? "vx-suggest__hit" : undefined}>
          {ch}
        </span>
      ))}
      <span className="vx-suggest__type">{`  ${match.matchType}`}</span>
    </div>
  );
}
