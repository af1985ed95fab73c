export { roomRole, useRoomRole, manageRights, type RoomRole } from "./role";
export { RoomMark } from "./RoomMark";
export { WelcomeBanner } from "./WelcomeBanner";
export { RoomManageDialog, type RoomManageDialogProps } from "./RoomManageDialog";
export { RoomMuteDialog, DURATIONS } from "./RoomMuteDialog";
export { ReportDialog, reportBody, type ReportTarget } from "./ReportDialog";
export { LogLine } from "./LogLine";
export { NoticeCard } from "./NoticeCard";
export { NOTICE_KEY, NOTICE_MS } from "./notice-timing";
