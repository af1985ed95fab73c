// The detection record is shared with the views; the host re-exports it where detection lives.
export { emptyDetectionState, sameSession } from "../../shared/detection";
export type { DetectionState } from "../../shared/detection";
