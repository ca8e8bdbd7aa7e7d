export * from "./analytics-service-impl";
