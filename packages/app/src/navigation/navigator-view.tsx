import { type ComponentType, useSyncExternalStore } from "react";
import type { NavigationStack } from "./navigation-stack";
import "./navigator-view.css";

export interface NavigatorViewProps {
  stack: NavigationStack;
  screens: Readonly<Record<string, ComponentType<{ argument: unknown }>>>;
}

/**
 * Every screen of the stack stays mounted, so one keeps its state while another is on top;
 * only the top one is shown and reachable.
 */
export function NavigatorView({ stack, screens }: NavigatorViewProps) {
  useSyncExternalStore(stack.subscribe, stack.getVersion);
  const entries = stack.stack;
  return (
    <div className="vx-navigator">
      {entries.map((entry, index) => {
        const Screen = screens[entry.route];
        const onTop = index === entries.length - 1;
        return (
          <div
            key={entry.key}
            className="vx-navigator__page"
            data-route={entry.route}
            hidden={!onTop}
            inert={!onTop}
          >
            <Screen argument={entry.argument} />
          </div>
        );
      })}
    </div>
  );
}
