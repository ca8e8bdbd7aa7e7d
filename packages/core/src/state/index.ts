export * from "./active-program";
export * from "./change-notifier";
export * from "./preference-keys";
