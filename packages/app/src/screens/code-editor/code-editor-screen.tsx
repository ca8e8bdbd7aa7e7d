import { type ActiveProgram, type AppNavigator, type KeyboardVisibility, Routes } from "@vantix/core";
import {
  type MouseEvent,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { deferredComponent } from "../../components/deferred-component";
import { findShortcut, runShortcut, useKeyboardShortcuts } from "../../components/keyboard-shortcuts";
import type { ModalHistory } from "../../components/overlay-host";
import { CodeEditor } from "../../editor/code-editor";
import type { CodeEditorView } from "../../editor/code-editor-view";
import type { FindTerms } from "../../editor/find-in-code";
import { AiPanel, type AiPanelPlatform } from "../ai/ai-panel";
import { AutoSuggestDropdown } from "./auto-suggest-dropdown";
import { BottomBar } from "./bottom-bar";
import type { FindReplaceBarHandle } from "./find-replace-bar";
import { SoftKeyBar } from "./soft-key-bar";
import { TopMenuBar } from "./top-menu-bar";
import { useCompletion } from "./use-completion";
import { usePinch } from "./use-pinch";
import "./code-editor-screen.css";

// Opened by a tap, never part of the first screen.
const FindReplaceBar = deferredComponent(async () => (await import("./find-replace-bar")).FindReplaceBar);
const NavigationDrawer = deferredComponent(
  async () => (await import("./navigation-drawer")).NavigationDrawer,
);
const ProjectTreeDrawer = deferredComponent(
  async () => (await import("../project-tree/project-tree-drawer")).ProjectTreeDrawer,
);

export interface CodeEditorScreenProps {
  activeProgram: ActiveProgram;
  keyboard: KeyboardVisibility;
  /** The pinch that changes the font size needs one; without it its hint is not shown. */
  hasTouchScreen: boolean;
  /** A panel over the editor takes a history entry, so the system's Back closes it. */
  navigator: AppNavigator & ModalHistory;
  /** What the assistant's panel needs of the platform. */
  platform: AiPanelPlatform;
}

/** What is open over the editor: the main drawer, the project's or the assistant's sheet, with its history entry. */
interface OpenPanel {
  kind: "drawer" | "projects" | "assistant";
  historyKey: string;
}

/** The home screen: the program in the code field, with its bars around it. */
export function CodeEditorScreen({
  activeProgram,
  keyboard,
  hasTouchScreen,
  navigator,
  platform,
}: CodeEditorScreenProps) {
  useSyncExternalStore(activeProgram.subscribe, activeProgram.getVersion);
  const pageRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const editorRef = useRef<CodeEditorView | undefined>(undefined);
  const [showFontSizePopup, setShowFontSizePopup] = useState(false);
  const [codeFocused, setCodeFocused] = useState(false);
  // On a desktop the keys stay while the keyboard's focus is on one of them, so Tab can reach them.
  const [keysFocused, setKeysFocused] = useState(false);
  const keysRef = useRef<HTMLDivElement>(null);
  const focusRunNext = useRef(false);
  const [panel, setPanel] = useState<OpenPanel | undefined>(undefined);
  const [assistantDocked, setAssistantDocked] = useState(false);
  const [find, setFind] = useState<{ origin: number; initialTerms: FindTerms }>();
  const findBar = useRef<FindReplaceBarHandle>(null);
  const lastFindTerms = useRef<FindTerms>({ search: "", caseSensitive: false });

  // Without an on-screen keyboard the code field's focus stands for it, so the keys work on a desktop.
  const keyboardShown = keyboard.hasSoftKeyboard
    ? activeProgram.isKeyboardVisible
    : codeFocused || keysFocused;
  const isKeyboardHidden = !keyboardShown;

  const { dropdown, removeAutoSuggestDropdown, acceptSuggestion } = useCompletion(activeProgram, {
    editorRef,
    areaRef,
    pageRef,
  });

  // A keyboard closed by the system takes the focus from the code with it.
  const wasVisible = useRef(activeProgram.isKeyboardVisible);
  useEffect(() => {
    if (keyboard.hasSoftKeyboard && wasVisible.current && !activeProgram.isKeyboardVisible) {
      editorRef.current?.view.contentDOM.blur();
    }
    wasVisible.current = activeProgram.isKeyboardVisible;
  });

  usePinch(areaRef, {
    currentFontSize: () => activeProgram.fontSize,
    onFontSizeChanged: (size) => {
      removeAutoSuggestDropdown();
      setShowFontSizePopup(true);
      void activeProgram.changeFont(size);
    },
    onPinchEnd: () => setShowFontSizePopup(false),
  });

  // The assistant opens by itself once per run of the app, above the bottom bar, so that the
  // editor and the Run button stay in reach; writing in the editor puts it away.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (activeProgram.aiSheetOpenedOnStart) return;
      activeProgram.setAiSheetOpenedOnStart();
      setAssistantDocked(true);
    });
    return () => cancelAnimationFrame(frame);
  }, [activeProgram]);

  const onFocusChange = useCallback(
    (focused: boolean, next?: EventTarget | null) => {
      setCodeFocused(focused);
      if (focused) setAssistantDocked(false);
      if (!focused) removeAutoSuggestDropdown();
      if (!focused && next instanceof Node && keysRef.current?.contains(next)) setKeysFocused(true);
    },
    [removeAutoSuggestDropdown],
  );
  const onKeysBlur = (next: EventTarget | null) => {
    if (next instanceof Node && keysRef.current?.contains(next)) return;
    setKeysFocused(false);
    if (next instanceof Node && editorRef.current?.view.contentDOM.contains(next)) setCodeFocused(true);
  };

  // Keys closed from the keyboard on a desktop leave its focus on the Execute button that takes their place.
  useEffect(() => {
    if (!focusRunNext.current || keyboardShown) return;
    focusRunNext.current = false;
    pageRef.current?.querySelector<HTMLElement>(".vx-bottom-bar__run")?.focus();
  });

  const handleTapAnywhereInCodeFieldArea = (event: MouseEvent<HTMLDivElement>) => {
    const editor = editorRef.current;
    if (!editor || editor.view.dom.contains(event.target as Node)) return;
    removeAutoSuggestDropdown();
    if (editor.view.hasFocus) activeProgram.moveCursorToEnd();
    else editor.view.focus();
  };

  // The selected text, when it is on one line, is what a new search looks for.
  const openFind = () => {
    const editor = editorRef.current;
    if (!editor) return;
    removeAutoSuggestDropdown();
    setAssistantDocked(false);
    if (find) {
      findBar.current?.focusSearch();
      return;
    }
    const { from, to } = editor.view.state.selection.main;
    const selected = editor.view.state.sliceDoc(from, to);
    const search = selected !== "" && !selected.includes("\n") ? selected : lastFindTerms.current.search;
    setFind({ origin: from, initialTerms: { ...lastFindTerms.current, search } });
  };
  const closeFind = (terms: FindTerms) => {
    lastFindTerms.current = terms;
    setFind(undefined);
    editorRef.current?.view.focus();
  };

  const execute = () => activeProgram.execute(navigator);
  useKeyboardShortcuts(
    pageRef,
    panel === undefined
      ? [
          { shortcut: runShortcut, run: execute },
          { shortcut: findShortcut, run: openFind },
        ]
      : [],
  );

  const closeKeyboard = (byKeyboard = false) => {
    focusRunNext.current = byKeyboard && !keyboard.hasSoftKeyboard;
    setKeysFocused(false);
    activeProgram.toggleKeyboard();
    editorRef.current?.view.contentDOM.blur();
  };

  // A panel closed by its own button gives its history entry back (and removeModal does not call
  // back); one closed by the system's Back is dismissed here.
  const openPanel = (kind: OpenPanel["kind"]) => {
    removeAutoSuggestDropdown();
    setAssistantDocked(false);
    if (panel !== undefined) navigator.removeModal(panel.historyKey);
    const historyKey = navigator.pushModal(() => {
      setPanel(undefined);
      if (kind === "projects") activeProgram.removeTemporaryNode();
    });
    setPanel({ kind, historyKey });
  };
  const closePanel = () => {
    if (panel === undefined) return;
    navigator.removeModal(panel.historyKey);
    setPanel(undefined);
    // An item not named yet goes with the drawer.
    if (panel.kind === "projects") activeProgram.removeTemporaryNode();
  };
  const project = activeProgram.multiFileProject;

  return (
    <div ref={pageRef} className="vx-code-editor-page">
      <TopMenuBar
        collapsed={!isKeyboardHidden}
        programName={activeProgram.fileName ?? "Untitled"}
        fileName={activeProgram.activeFile?.name}
        language={activeProgram.currLang}
        onOpenDrawer={() => {
          activeProgram.setShowProjectTreeDrawer(false);
          openPanel("drawer");
        }}
      />
      <div className="vx-code-editor-page__body">
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a pointer convenience; the code field takes the keyboard */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: a pointer convenience; the code field takes the keyboard */}
        <div
          ref={areaRef}
          className="vx-code-area"
          onMouseDown={(event) => {
            // A tap outside the text keeps the focus; the click decides where the caret goes.
            if (!editorRef.current?.view.dom.contains(event.target as Node)) event.preventDefault();
          }}
          onClick={handleTapAnywhereInCodeFieldArea}
        >
          <CodeEditor
            controller={activeProgram.codeController}
            langKey={activeProgram.language}
            onFocusChange={onFocusChange}
            onView={(editor) => {
              editorRef.current = editor;
            }}
          />
          <div className="vx-code-area__below" data-testid="below-code" />
        </div>
        {showFontSizePopup && <FontSizePopup fontSize={activeProgram.fontSize} />}
        {hasTouchScreen && !activeProgram.seenFontSizeHint && (
          <PinchHint onOkay={() => void activeProgram.setSeenFontSizeHint()} />
        )}
      </div>
      {find && editorRef.current && (
        <Suspense fallback={null}>
          <FindReplaceBar
            ref={findBar}
            finder={editorRef.current.finder}
            controller={activeProgram.codeController}
            initialTerms={find.initialTerms}
            origin={find.origin}
            onClose={closeFind}
          />
        </Suspense>
      )}
      {/* Kept while the keyboard is up for its own fields; the code keys are for the code only. */}
      {assistantDocked && !find && (
        <AiPanel
          activeProgram={activeProgram}
          platform={platform}
          mode="docked"
          onClose={() => setAssistantDocked(false)}
          onExpand={() => openPanel("assistant")}
        />
      )}
      {keyboardShown && !assistantDocked && (
        <SoftKeyBar
          ref={keysRef}
          onCloseKeyboard={closeKeyboard}
          onKeysBlur={onKeysBlur}
          onExecute={() => {
            closeKeyboard();
            execute();
          }}
          onFind={openFind}
          onUndo={() => {
            removeAutoSuggestDropdown();
            editorRef.current?.undo();
          }}
          onRedo={() => {
            removeAutoSuggestDropdown();
            editorRef.current?.redo();
          }}
          onInsert={(text) => {
            if (!findBar.current?.insertIfFocused(text)) activeProgram.insertValue(text);
          }}
        />
      )}
      <BottomBar
        hidden={keyboardShown}
        onProjectFiles={
          project
            ? () => {
                activeProgram.setShowProjectTreeDrawer(true);
                openPanel("projects");
              }
            : undefined
        }
        onAiAssistant={() => openPanel("assistant")}
        onExecute={execute}
        onOptions={() => navigator.push(Routes.ideOptions)}
      />
      {dropdown && (
        <AutoSuggestDropdown
          key={dropdown.matches.map((m) => m.term).join(" ")}
          matches={dropdown.matches}
          offset={dropdown.offset}
          width={dropdown.width}
          maxHeight={dropdown.maxHeight}
          fontSize={activeProgram.fontSize}
          onAccept={acceptSuggestion}
        />
      )}
      {panel?.kind === "assistant" && (
        <AiPanel activeProgram={activeProgram} platform={platform} mode="sheet" onClose={closePanel} />
      )}
      {panel?.kind === "projects" && project && activeProgram.showProjectTreeDrawer && (
        <Suspense fallback={null}>
          <ProjectTreeDrawer
            activeProgram={activeProgram}
            onClose={closePanel}
            onManageLibraries={() => {
              closePanel();
              navigator.push(Routes.ideOptions, "external_libs");
            }}
          />
        </Suspense>
      )}
      {panel?.kind === "drawer" && (
        <Suspense fallback={null}>
          <NavigationDrawer onClose={closePanel} />
        </Suspense>
      )}
    </div>
  );
}

/** Shows the new size in the new size while the fingers are on the glass. */
export function FontSizePopup({ fontSize }: { fontSize: number }) {
  return (
    <div className="vx-font-size-popup" role="status">
      <span style={{ fontSize: `${fontSize}px` }}>Font size: </span>
      <span style={{ fontSize: `${fontSize - 2}px` }}>{`${Math.trunc(fontSize)}.0`}</span>
    </div>
  );
}

/** Explains the pinch once; "okay" puts it away for good. */
export function PinchHint({ onOkay }: { onOkay: () => void }) {
  return (
    <div className="vx-pinch-hint" role="dialog" aria-label="Pinch to change the font size">
      <p>Pinch to change the font size</p>
      <svg className="vx-pinch-hint__image" viewBox="0 0 120 80" width="120" height="80" aria-hidden="true">
        <circle className="vx-pinch-hint__finger vx-pinch-hint__finger--a" cx="45" cy="45" r="9" />
        <circle className="vx-pinch-hint__finger vx-pinch-hint__finger--b" cx="75" cy="35" r="9" />
      </svg>
      <button type="button" className="vx-pinch-hint__okay" onClick={onOkay}>
        okay
      </button>
    </div>
  );
}
