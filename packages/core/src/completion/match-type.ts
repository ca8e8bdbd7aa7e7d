export enum MatchType {
  keyword = "keyword",
  local = "local",
}
