/** The launcher button over the game. */
export function LauncherView() {
  return <div className="pw-launcher" />;
}
