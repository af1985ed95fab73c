export { RobloxDetector, TICK_MS } from "./detector";
export type { RobloxDetectorOptions, ChangeListener, Timers } from "./detector";
export { emptyDetectionState, sameSession } from "./detection-state";
export type { DetectionState } from "./detection-state";
export { parsePlaceInput } from "./place-input";
export {
  initialLogState,
  reduceLogLine,
  reduceLogChunk,
  LOG_PATTERNS,
  MAX_LINE,
  splitLogLine,
} from "./log-reducer";
export type { LogState, LogStatus, ServerType, JoinCandidate, LogLine, LogMarker } from "./log-reducer";
export { robloxLogDirs, discoverLogDirs, isPlayerLog, currentLogDirsEnv } from "./log-dirs";
export type { LogDirsEnv } from "./log-dirs";
export {
  LogFileProvider,
  MAX_INITIAL,
  READ_CHUNK,
  LIST_MS,
  WATCHED_LIST_MS,
  RESTAT_MS,
  FUTURE_SLACK_MS,
  MAX_CARRY,
  FRESH_MS,
  STALE_SLACK_MS,
  DIRS_TTL_MS,
} from "./log-file-provider";
export type { LogFileProviderOptions, LogTail } from "./log-file-provider";
export { ManualProvider } from "./manual-provider";
export { ProcessOnlyProvider } from "./process-only-provider";
export {
  OsProcessProbe,
  defaultProcessLister,
  fallbackLister,
  procfsLister,
  programLister,
  runProgram,
  parsePs,
  parseTasklist,
  processListCommand,
  robloxProcessNames,
  RUN_TIMEOUT_MS,
  RUN_MAX_BUFFER,
} from "./process-probe";
export type {
  ProcessInfo,
  ProcessProbe,
  OsProcessProbeOptions,
  ProcessListCommand,
  ProcessLister,
  RunLimits,
} from "./process-probe";
export { LOG_NOTE, MANUAL_NOTE, PROCESS_NOTE } from "./provider";
export type { DetectionProvider, ProviderResult, PollContext, DetectionSource, Confidence } from "./provider";
