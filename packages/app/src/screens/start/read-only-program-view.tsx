import type { EnhancedCodeController } from "@vantix/core";
import { useCallback, useSyncExternalStore } from "react";
import { useActiveProgram } from "../../app/app-environment";
import { LanguageIcon } from "../../components/language-icon";
import { TopAppBar } from "../../components/top-app-bar";
import "./start-screen.css";

/** The open program, read-only, until the editor screen takes this place. */
export function ReadOnlyProgramView() {
  const activeProgram = useActiveProgram();
  const text = useControllerText(activeProgram.codeController);
  return (
    <div className="vx-screen">
      <TopAppBar
        title={<span className="vx-program-title">{activeProgram.fileName ?? "Untitled"}</span>}
        actions={<LanguageIcon language={activeProgram.currLang} size={30} />}
      />
      <main className="vx-screen__body vx-program-view">
        <section aria-label="Program">
          <pre className="vx-program-view__code">{text}</pre>
        </section>
      </main>
    </div>
  );
}

function useControllerText(controller: EnhancedCodeController): string {
  const subscribe = useCallback(
    (listener: () => void) => {
      controller.addListener(listener);
      return () => controller.removeListener(listener);
    },
    [controller],
  );
  return useSyncExternalStore(subscribe, () => controller.text);
}
