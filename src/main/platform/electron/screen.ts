import { screen } from "electron";
import type { Display, ScreenPort } from "../types";

const display = (d: Electron.Display): Display => ({
  id: d.id,
  bounds: d.bounds,
  workArea: d.workArea,
  scaleFactor: d.scaleFactor,
});

export function createElectronScreen(): ScreenPort {
  return {
    getCursorScreenPoint: () => screen.getCursorScreenPoint(),
    getPrimaryDisplay: () => display(screen.getPrimaryDisplay()),
    getAllDisplays: () => screen.getAllDisplays().map(display),
    // Physical pixels exist as a separate space only on Windows; elsewhere rectangles are already DIPs.
    screenToDipRect: (rect) => (process.platform === "win32" ? screen.screenToDipRect(null, rect) : rect),
  };
}
