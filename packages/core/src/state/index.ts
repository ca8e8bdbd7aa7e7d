export * from "./change-notifier";
