import { errorText } from "../client/error-text";
import { t } from "../i18n";

/** The failure's own text for a toast in a list or menu, or "Failed". */
export const failureText = (e: unknown): string => errorText(e, t("Failed"));
