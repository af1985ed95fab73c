import type { Lang } from "../../shared/i18n/translate";

/** Where a view's client reads and applies the interface language. */
export interface LangPort {
  get(): Lang;
  apply(lang: Lang): void;
  /** The system's language, for a view whose settings name none. */
  detect(): Lang;
}
