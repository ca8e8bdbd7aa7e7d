export * from "./app-constants";
export * from "./message-popup";
export * from "./popup-buttons";
export * from "./text-style-data";
