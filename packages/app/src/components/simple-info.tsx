import "./layout-boxes.css";

export function SimpleInfo({ text }: { text: string }) {
  return (
    <div className="vx-simple-info">
      <span className="vx-label">{text}</span>
    </div>
  );
}
