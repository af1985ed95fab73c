export {
  log,
  write,
  ensureFile,
  minLevel,
  createLogger,
  ORDER,
  MAX_BYTES,
  MAX_QUEUED_ENTRIES,
  isDevRun,
} from "./logger";
export type { Logger, LogLevel, LogFn, LoggerOptions } from "./logger";
export { redact, isSecretKey, maskText, maskFreeText, MAX_STRING } from "./redact";
export type { LogMeta } from "./redact";
