/** The application's shipped assets, addressed by paths such as "assets/lang_with_keywords.yaml". */
export interface AssetBundle {
  loadText(path: string): Promise<string>;
  url(path: string): string;
}
