export type Unsubscribe = () => void;

/** Links that open the application: the one it was launched with, and those arriving while it runs. */
export interface DeepLinks {
  initialLink(): Promise<string | undefined>;
  subscribe(onLink: (link: string) => void, onError?: (error: unknown) => void): Unsubscribe;
}

export type LifecycleState = "resumed" | "paused";

export interface Lifecycle {
  subscribe(onChange: (state: LifecycleState) => void): Unsubscribe;
}

export interface KeyboardVisibility {
  readonly isVisible: boolean;
  /** False on devices without an on-screen keyboard. */
  readonly hasSoftKeyboard: boolean;
  subscribe(onChange: (visible: boolean) => void): Unsubscribe;
  hide(): void;
}
