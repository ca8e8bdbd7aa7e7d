export * from "./backup-code-highlighting";
export * from "./code-highlighter";
export * from "./grammar-alias-map";
export * from "./grammar-choice";
export * from "./grammar-engine";
export * from "./highlight-theme";
export * from "./keyword-matcher";
export * from "./style-range";
