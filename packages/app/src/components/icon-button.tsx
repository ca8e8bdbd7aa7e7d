import type { ButtonHTMLAttributes, ReactNode } from "react";

export interface IconButtonProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type" | "title" | "aria-label"> {
  /** Names the button for screen readers and as its tooltip. */
  label: string;
  children: ReactNode;
}

/** A button showing only an icon, named by its label. */
export function IconButton({ label, className = "vx-icon-button", children, ...rest }: IconButtonProps) {
  return (
    <button type="button" className={className} aria-label={label} title={label} {...rest}>
      {children}
    </button>
  );
}
