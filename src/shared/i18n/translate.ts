/** The two interface languages; English texts are their own catalogue keys. */
export type Lang = "en" | "ru";

/** Russian plural entry: forms for 1/21, 2–4/22–24 and 0/5–20/25, always exactly three. */
export type PluralEntry = readonly [string, string, string];
export type Catalogue = Readonly<Record<string, string | PluralEntry>>;
export type Values = Readonly<Record<string, string | number>>;

export const LANGS: readonly Lang[] = ["en", "ru"];

export function isLang(value: unknown): value is Lang {
  return value === "en" || value === "ru";
}

/** Index of the Russian plural form for `n`. */
export function ruForm(n: number): 0 | 1 | 2 {
  const a = Math.abs(n) % 100;
  const b = a % 10;
  if (a > 10 && a < 20) return 2;
  if (b === 1) return 0;
  if (b >= 2 && b <= 4) return 1;
  return 2;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function fill(text: string, values: Values): string {
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

/** Looks `text` up for `lang` and fills its placeholders; unknown texts stay English. */
export function translate(catalogue: Catalogue, lang: Lang, text: string, values?: Values): string {
  let out = text;
  if (lang === "ru" && Object.prototype.hasOwnProperty.call(catalogue, text)) {
    const entry = catalogue[text]!;
    if (typeof entry === "string") out = entry;
    else out = entry[ruForm(values?.n === undefined ? 0 : Number(values.n))];
  }
  return values ? fill(out, values) : out;
}

export type TFunction = (text: string, values?: Values) => string;

/** A `t` bound to one catalogue and one source of the current language. */
export function createT(catalogue: Catalogue, getLang: () => Lang): TFunction {
  return (text, values) => translate(catalogue, getLang(), text, values);
}

/** Russian for the locales of Russian, Belarusian, Kazakh and Ukrainian speakers; English otherwise. */
export function langFromLocale(name: string | null | undefined): Lang {
  if (!name) return "en";
  return /^(ru|be|kk|uk)([-_]|$)/i.test(name) ? "ru" : "en";
}

/** Locale for formatting dates and times in `lang`. */
export function localeOf(lang: Lang): "ru-RU" | "en-US" {
  return lang === "ru" ? "ru-RU" : "en-US";
}

/** Merges catalogue tables in order; a later table wins on a shared key. */
export function mergeCatalogues(...tables: Catalogue[]): Catalogue {
  return Object.freeze(Object.assign({}, ...tables));
}
