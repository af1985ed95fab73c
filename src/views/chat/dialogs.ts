import { createContext, useContext } from "react";
import type { ReportTarget } from "../moderation";

export type { ReportTarget };

/** The dialogs that belong to the whole window; their state lives in the root and survives a language change. */
export interface WindowDialogs {
  openSettings(): void;
  /** Opens the report dialog for a user, or for one of their messages. */
  openReport(target: ReportTarget): void;
}

const noDialogs: WindowDialogs = { openSettings: () => undefined, openReport: () => undefined };

export const DialogsContext = createContext<WindowDialogs>(noDialogs);

export const useDialogs = (): WindowDialogs => useContext(DialogsContext);
