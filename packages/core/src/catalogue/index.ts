export * from "./lang-meta";
export * from "./language-icon-path";
export * from "./vantix-language";
