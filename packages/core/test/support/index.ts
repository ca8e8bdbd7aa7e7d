export * from "./active-program-fixture";
export * from "./fake-keyboard";
export * from "./grammar-names";
export * from "./memory-credential-store";
export * from "./memory-preferences";
export * from "./node-asset-bundle";
export * from "./node-sqlite-opener";
export * from "./recording-analytics";
