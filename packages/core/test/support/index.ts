export * from "./memory-credential-store";
export * from "./memory-preferences";
export * from "./node-asset-bundle";
export * from "./node-sqlite-opener";
