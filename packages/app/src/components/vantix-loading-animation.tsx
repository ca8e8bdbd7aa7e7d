import "./vantix-loading-animation.css";

/**
 * Our loading mark: brackets that draw themselves and a pulsing cursor. The animation lives on
 * elements created with the component, so every showing starts from its first frame.
 */
export function VantixLoadingAnimation({ text }: { text: string }) {
  return (
    <div className="vx-loading" role="status">
      <svg className="vx-loading__mark" viewBox="0 0 120 80" width="120" height="80" aria-hidden="true">
        <path className="vx-loading__stroke vx-loading__left" d="M38 16 L14 40 L38 64" />
        <path className="vx-loading__stroke vx-loading__slash" d="M70 12 L52 68" />
        <path className="vx-loading__stroke vx-loading__right" d="M82 16 L106 40 L82 64" />
      </svg>
      <p className="vx-loading__text">{text}</p>
    </div>
  );
}
