import { type ComponentType, Suspense, useState, useSyncExternalStore } from "react";
import { PageLayerContext } from "../components/page-layer";
import type { NavigationEntry, NavigationStack } from "./navigation-stack";
import "./navigator-view.css";

export interface NavigatorViewProps {
  stack: NavigationStack;
  screens: Readonly<Record<string, ComponentType<{ argument: unknown; restored?: boolean }>>>;
}

/**
 * Every screen of the stack stays mounted, so one keeps its state while another is on top;
 * only the top one is shown and reachable.
 */
export function NavigatorView({ stack, screens }: NavigatorViewProps) {
  useSyncExternalStore(stack.subscribe, stack.getVersion);
  const pages = stack.screens;
  return (
    <div className="vx-navigator">
      {pages.map((entry, index) => (
        <Page key={entry.key} entry={entry} onTop={index === pages.length - 1} screens={screens} />
      ))}
    </div>
  );
}

function Page({
  entry,
  onTop,
  screens,
}: {
  entry: NavigationEntry;
  onTop: boolean;
  screens: NavigatorViewProps["screens"];
}) {
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  const Screen = screens[entry.route];
  return (
    <div
      ref={setLayer}
      className="vx-navigator__page"
      data-route={entry.route}
      hidden={!onTop}
      inert={!onTop}
    >
      <PageLayerContext.Provider value={layer}>
        {/* A screen whose code is still on its way shows once it has arrived. */}
        <Suspense fallback={null}>
          <Screen argument={entry.argument} restored={entry.restored} />
        </Suspense>
      </PageLayerContext.Provider>
    </div>
  );
}
