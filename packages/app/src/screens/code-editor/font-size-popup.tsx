/** Shows the new size in the new size while the fingers are on the glass. */
export function FontSizePopup({ fontSize }: { fontSize: number }) {
  return (
    <div className="vx-font-size-popup" role="status">
      <span style={{ fontSize: `${fontSize}px` }}>Font size: </span>
      <span style={{ fontSize: `${fontSize - 2}px` }}>{`${Math.trunc(fontSize)}.0`}</span>
    </div>
  );
}
