import { ArrowLeft } from "lucide-react";
import type { ReactNode, Ref } from "react";
import { IconButton } from "./icon-button";
import "./top-app-bar.css";

export interface TopAppBarProps {
  title: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  ref?: Ref<HTMLElement>;
}

/** The bar over full screens: black, the title centred, white icons. */
export function TopAppBar({ title, leading, actions, ref }: TopAppBarProps) {
  return (
    <header className="vx-top-app-bar" ref={ref}>
      <div className="vx-top-app-bar__side">{leading}</div>
      <h1 className="vx-top-app-bar__title vx-top-app-bar-text">{title}</h1>
      <div className="vx-top-app-bar__side vx-top-app-bar__side--end">{actions}</div>
    </header>
  );
}

export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <IconButton label="Back" onClick={onBack}>
      <ArrowLeft size={24} aria-hidden="true" />
    </IconButton>
  );
}
