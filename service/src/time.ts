/** Times travel as ISO 8601 texts; in memory they are milliseconds since 1970. */
export const iso = (ms: number) => new Date(ms).toISOString();
export const isoOrNull = (ms: number | null | undefined) => (ms == null ? null : iso(ms));
