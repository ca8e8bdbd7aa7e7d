import type { ExecutePageController } from "@vantix/core";
import { useLayoutEffect, useRef } from "react";

function caretToEnd(field: HTMLTextAreaElement): void {
  const end = field.value.length;
  field.setSelectionRange(end, end);
}

/** Read-only text for a plain run; for an interactive one, a field the user types into while it runs. */
export function ProgramOutput({ controller }: { controller: ExecutePageController }) {
  const field = useRef<HTMLTextAreaElement>(null);
  const keepCaretAtEnd = useRef(false);

  useLayoutEffect(() => {
    if (keepCaretAtEnd.current && field.current) {
      keepCaretAtEnd.current = false;
      caretToEnd(field.current);
    }
  });

  if (!controller.isInteractive) {
    return (
      <pre className="vx-execute__output" data-testid="output">
        {controller.outputText}
      </pre>
    );
  }
  const editable = controller.isEditable;
  return (
    <textarea
      ref={field}
      className="vx-execute__output vx-execute__output--field"
      aria-label="Output"
      value={controller.outputText}
      readOnly={!editable}
      // biome-ignore lint/a11y/noAutofocus: the run's output is where the user types next
      autoFocus
      autoCorrect="off"
      autoCapitalize="off"
      autoComplete="off"
      spellCheck={false}
      onClick={(event) => {
        if (editable) caretToEnd(event.currentTarget);
      }}
      onChange={(event) => {
        if (!editable) return;
        keepCaretAtEnd.current = true;
        controller.handleInteractions(event.currentTarget.value);
      }}
    />
  );
}
