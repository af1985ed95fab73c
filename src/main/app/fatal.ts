import type { TFunction } from "../../shared/i18n/translate";
import type { LogFn } from "../log";

export interface FatalDeps {
  log: LogFn;
  t: TFunction;
  /** This run's log file. */
  logFile: () => string;
  isReady: () => boolean;
  showErrorBox: (title: string, content: string) => void;
}

export function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/** Logs a fatal error and, once the interface is up, shows the box that names the log file. */
export function createFatal(deps: FatalDeps): (where: string, err: unknown) => void {
  return (where, err) => {
    const e = toError(err);
    deps.log("error", "fatal error", { where, message: e.message, stack: e.stack });
    if (!deps.isReady()) return;
    try {
      deps.showErrorBox(
        deps.t("Playwing could not start"),
        `${e.message}\n\n${deps.t("Log: {path}", { path: deps.logFile() })}`,
      );
    } catch (boxErr) {
      deps.log("error", "fatal error box failed", { message: toError(boxErr).message });
    }
  };
}
