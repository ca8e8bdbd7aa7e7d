export * from "./create-application";
export * from "./routes";
