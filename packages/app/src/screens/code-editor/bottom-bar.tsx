import { EllipsisVertical, FolderOpen, Play, Sparkles } from "lucide-react";

export interface BottomBarProps {
  hidden: boolean;
  hasProject: boolean;
  onProjectFiles: () => void;
  onAiAssistant: () => void;
  onExecute: () => void;
  onOptions: () => void;
}

export function BottomBar({
  hidden,
  hasProject,
  onProjectFiles,
  onAiAssistant,
  onExecute,
  onOptions,
}: BottomBarProps) {
  if (hidden) return <nav className="vx-bottom-bar vx-bottom-bar--empty" aria-hidden="true" />;
  return (
    <nav className="vx-bottom-bar" aria-label="Program actions">
      {hasProject && (
        <button
          type="button"
          className="vx-icon-button"
          aria-label="Project files"
          title="Project files"
          onClick={onProjectFiles}
        >
          <FolderOpen size={26} aria-hidden="true" />
        </button>
      )}
      <button
        type="button"
        className="vx-icon-button"
        aria-label="AI assistant"
        title="AI assistant"
        onClick={onAiAssistant}
      >
        <Sparkles size={26} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="vx-icon-button vx-bottom-bar__run"
        aria-label="Execute"
        title="Execute"
        onClick={onExecute}
      >
        <Play size={28} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="vx-icon-button"
        aria-label="Input, Arguments and Langs"
        title="Input, Arguments and Langs"
        onClick={onOptions}
      >
        <EllipsisVertical size={26} aria-hidden="true" />
      </button>
    </nav>
  );
}
