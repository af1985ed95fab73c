/*
 * Collects a reason and optional details about a user or one message, and sends them as one
 * report. The form state goes through reportBody, which shapes the request, and then to the
 * client. Success shows a toast and closes the dialog; failure shows a toast and leaves the form
 * filled in for another try.
 */
import { useState } from "react";
import { LIMITS, REPORT_REASONS, type ReportReason } from "../../shared/limits";
import type { ChatUser } from "../../shared/wire";
import { useClient, useT } from "../app/context";
import { Button } from "../ui/Button";
import { Dialog, DialogActions } from "../ui/Dialog";
import { TextAreaField } from "../ui/Field";
import { SelectField } from "../ui/Select";

/** Who is reported, and for a reported message its id and text. */
export interface ReportTarget {
  user: ChatUser;
  messageId?: string;
  snapshot?: string;
}

/**
 * Shortens the quote shown in the dialog; the snapshot itself is not part of the body that is
 * sent.
 */
const QUOTE_MAX = 200;

/** The report's body: the message only when there is one, details only when not blank. */
export function reportBody(target: ReportTarget, reason: ReportReason, details: string) {
  // Details of three spaces trim to "", so the key is left out instead of being sent empty.
  const trimmed = details.trim();
  return {
    targetUserId: target.user.id,
    ...(target.messageId ? { messageId: target.messageId } : {}),
    reason,
    ...(trimmed ? { details: trimmed } : {}),
  };
}

/** Reports a user, or one of their messages, to the service's moderators. */
export function ReportDialog({ target, close }: { target: ReportTarget; close: () => void }) {
  const t = useT();
  const client = useClient();
  const [reason, setReason] = useState<ReportReason>("spam");
  const [details, setDetails] = useState("");
  const [busy, setBusy] = useState(false);
  const user = target.user;
  const title =
    t("Report {name}", { name: user.displayName }) + (user.roblox ? ` (@${user.roblox.username})` : "");

  async function send() {
    if (busy) return;
    setBusy(true);
    try {
      await client.sendReport(reportBody(target, reason, details));
      client.store.actions.toast(t("Report sent to moderators. Thank you."));
      close();
    } catch (e) {
      client.store.actions.toast(
        e instanceof Error && e.message ? e.message : t("Failed to send report"),
        "error",
      );
      // Cleared on failure alone: after a success the dialog is closing, and a button still
      // disabled keeps the same report from going out twice.
      setBusy(false);
    }
  }

  return (
    <Dialog open title={title} onClose={close}>
      {target.snapshot && (
        <blockquote className="pw-report-quote">{`\u201c${target.snapshot.slice(0, QUOTE_MAX)}\u201d`}</blockquote>
      )}
      <SelectField
        label={t("Reason")}
        value={reason}
        onChange={setReason}
        options={REPORT_REASONS.map((r) => ({ value: r.id, label: t(r.label) }))}
      />
      <TextAreaField
        label={t("Details (optional)")}
        rows={3}
        maxLength={LIMITS.reportDetailsMax}
        value={details}
        onChange={(e) => setDetails(e.currentTarget.value)}
      />
      <DialogActions>
        <Button onClick={close}>{t("Cancel")}</Button>
        <Button variant="danger" disabled={busy} onClick={() => void send()}>
          {t("Send report")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
