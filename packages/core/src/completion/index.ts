export * from "./dropdown-geometry";
export * from "./match-type";
export * from "./matched-term";
export * from "./text-search";
