import { languageIconPath, type VantixLanguage } from "@vantix/core";
import { useAssetUrl } from "./asset-url";

export interface LanguageIconProps {
  language: Pick<VantixLanguage, "imageName" | "langDisplayName">;
  size?: number;
}

export function LanguageIcon({ language, size = 28 }: LanguageIconProps) {
  const url = useAssetUrl(languageIconPath(language.imageName));
  return (
    <img
      className="vx-language-icon"
      src={url}
      width={size}
      height={size}
      alt={`${language.langDisplayName} icon`}
      draggable={false}
    />
  );
}
