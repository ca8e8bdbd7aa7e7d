import { useAssetUrl } from "./asset-url";

export interface CustomIconProps {
  name: string;
  size: number;
  color: string;
}

/** One of our vector icons, tinted with the colour. */
export function CustomIcon({ name, size, color }: CustomIconProps) {
  const url = useAssetUrl(`assets/icons/${name}`);
  return (
    <span
      aria-hidden="true"
      className="vx-custom-icon"
      style={{
        display: "inline-block",
        width: size,
        height: size,
        backgroundColor: color,
        mask: `url("${url}") center / contain no-repeat`,
        WebkitMask: `url("${url}") center / contain no-repeat`,
      }}
    />
  );
}
