import {
  type ActiveProgram,
  DropdownGeometry,
  type MatchedTerm,
  type Point,
  type TextEditingValue,
  type TextSearch,
} from "@vantix/core";
import { type RefObject, useCallback, useEffect, useState } from "react";
import { afterFrame } from "../../editor/after-frame";
import { gutterWidth } from "../../editor/code-editor-theme";
import type { CodeEditorView } from "../../editor/code-editor-view";

// Proposals may wait this long while keys keep coming.
const proposalDelayMs = 100;

/**
 * The completion index's proposals for each keystroke, worked out once the frame showing it is
 * painted: scanning a long program's words would hold that frame up. A newer keystroke or a caret
 * move drops those still waiting.
 */
export function proposalsAfterFrame(search: TextSearch, show: (matches: MatchedTerm[]) => void) {
  let waiting: (() => void) | undefined;
  const drop = () => {
    waiting?.();
    waiting = undefined;
  };
  return {
    keyPressed(key: string, value: TextEditingValue) {
      drop();
      const matches = search.matchesFor(key, value);
      waiting = afterFrame(() => {
        waiting = undefined;
        show(matches());
      }, proposalDelayMs);
    },
    userMovedSelection() {
      drop();
      search.userMovedSelection();
    },
    drop,
  };
}

/** The completion dropdown as it is drawn: its words and where it goes. */
export interface Dropdown {
  matches: readonly MatchedTerm[];
  offset: Point;
  width: number;
  maxHeight: number;
}

export interface CompletionLayout {
  editorRef: RefObject<CodeEditorView | undefined>;
  /** The scrolling area around the code field. */
  areaRef: RefObject<HTMLDivElement | null>;
  /** The screen, which the dropdown is placed in. */
  pageRef: RefObject<HTMLDivElement | null>;
}

export interface Completion {
  dropdown: Dropdown | undefined;
  removeAutoSuggestDropdown: () => void;
  /** Puts the word in place of the fragment being typed and closes the dropdown. */
  acceptSuggestion: (term: string) => void;
}

/**
 * Word completion for the editor screen: the controller's key and caret reports go to the completion
 * index, and its words to a dropdown at the caret.
 */
export function useCompletion(activeProgram: ActiveProgram, layout: CompletionLayout): Completion {
  const { editorRef, areaRef, pageRef } = layout;
  const [dropdown, setDropdown] = useState<Dropdown | undefined>(undefined);
  const removeAutoSuggestDropdown = useCallback(() => setDropdown(undefined), []);

  const showAutoSuggestDropdown = useCallback(
    (matches: readonly MatchedTerm[]) => {
      if (!activeProgram.autoComplete) return;
      const editor = editorRef.current;
      const area = areaRef.current;
      const page = pageRef.current;
      if (!editor || !area || !page) return;
      // Measured once the change is drawn, so the dropdown sits at the caret the user sees.
      editor.view.requestMeasure({
        read: (view) => {
          const caret = view.coordsAtPos(view.state.selection.main.head);
          if (!caret) return undefined;
          const pageBox = page.getBoundingClientRect();
          const areaBox = area.getBoundingClientRect();
          const origin = {
            x: areaBox.left - pageBox.left + gutterWidth,
            y: areaBox.top - pageBox.top - area.scrollTop,
          };
          return new DropdownGeometry({
            caretOffset: {
              x: caret.left - pageBox.left - origin.x,
              y: caret.top - pageBox.top - origin.y,
            },
            codeAreaSize: { width: area.clientWidth, height: area.clientHeight },
            codeAreaOffset: origin,
            textStyle: activeProgram.codeController.textStyle,
            itemCount: matches.length,
            lineHeight: view.defaultLineHeight,
          });
        },
        write: (geometry) => {
          if (!geometry) return;
          setDropdown({
            matches,
            offset: geometry.offset,
            width: geometry.dropdownWidth,
            maxHeight: geometry.maxDropdownHeight,
          });
        },
      });
    },
    [activeProgram, editorRef, areaRef, pageRef],
  );

  useEffect(() => {
    const controller = activeProgram.codeController;
    const previous = [controller.onSoftKeyPressed, controller.onUserChangedSelection] as const;
    const proposals = proposalsAfterFrame(activeProgram.textSearch, (matches) => {
      if (matches.length > 0) showAutoSuggestDropdown(matches);
      else removeAutoSuggestDropdown();
    });
    const onSoftKeyPressed = proposals.keyPressed;
    const onUserChangedSelection = () => {
      proposals.userMovedSelection();
      removeAutoSuggestDropdown();
    };
    controller.onSoftKeyPressed = onSoftKeyPressed;
    controller.onUserChangedSelection = onUserChangedSelection;
    return () => {
      proposals.drop();
      removeAutoSuggestDropdown();
      // An editor opened over this one hands the callbacks back when it goes.
      if (controller.onSoftKeyPressed === onSoftKeyPressed) {
        [controller.onSoftKeyPressed, controller.onUserChangedSelection] = previous;
      }
    };
  }, [activeProgram, showAutoSuggestDropdown, removeAutoSuggestDropdown]);

  const acceptSuggestion = useCallback(
    (term: string) => {
      activeProgram.codeController.replaceCurrentWord(term);
      removeAutoSuggestDropdown();
    },
    [activeProgram, removeAutoSuggestDropdown],
  );

  return { dropdown, removeAutoSuggestDropdown, acceptSuggestion };
}
