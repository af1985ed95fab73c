/** The chat panel over the game. */
export function OverlayView(_props: { started: Promise<void> }) {
  return <div className="pw-overlay" />;
}
