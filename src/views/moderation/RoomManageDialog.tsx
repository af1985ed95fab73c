/*
 * Lets the people who run a game change the settings shared by its rooms, and read its moderation
 * log. One record, loaded on opening, feeds the tabs, and the rights worked out from its role
 * decide which controls are shown or enabled. Most edits go through change(), which sends the
 * request, puts the fresh record on show and drops the loaded log so that it is read again.
 * Stepping down and paging the log have their own paths but share the busy flag, so that one such
 * request runs at a time.
 */
import { useEffect, useRef, useState } from "react";
import { GAME_LIMITS, ROOM_COLORS, SLOW_MODES } from "../../shared/limits";
import type { GameSettingsPatchBody, ManageRecord, Room, RoomLogEntry } from "../../shared/wire";
import { useClient, useClientState, useT } from "../app/context";
import { Avatar } from "../identity/Avatar";
import { UserName } from "../identity/UserName";
import { Button } from "../ui/Button";
import { Dialog } from "../ui/Dialog";
import { Checkbox, ErrorLine, TextAreaField, TextField } from "../ui/Field";
import { SelectField } from "../ui/Select";
import { TabPanel, Tabs } from "../ui/Tabs";
import { dateOnly, fullDateTime } from "./dates";
import { LogLine } from "./LogLine";
import { manageRights, type RoomRole } from "./role";
import { RoomMark } from "./RoomMark";
import "./moderation.css";

const LOGIN_MAX = 254;
/**
 * A page shorter than this counts as the last one: 50 entries keep the "Show older" button, 49
 * remove it. The number is not sent with the request, so it has to agree with the page size
 * roomLog answers with.
 */
const LOG_PAGE = 50;
/**
 * A hint for the browser's file picker, which may still let the user choose another type.
 */
const ICON_TYPES = "image/png,image/jpeg,image/webp";

/**
 * The same ids pick the tab, name its panel and choose its content; "log" also sets off the
 * reading of the log.
 */
type Tab = "moderators" | "rules" | "look" | "log";

/**
 * What the opener supplies; everything else on show comes from the record read by universeId.
 */
export interface RoomManageDialogProps {
  universeId: string;
  /** The experience's name or the room's title, shown until the record is loaded. */
  title: string;
  /**
   * Needed for the mark in the heading, which stands in while there is no icon address.
   */
  room: Room;
  close: () => void;
}

/** A refusal's own text, or the general one. */
function failureText(e: unknown, fallback: string): string {
  // A thrown value that is not an Error, and an Error with an empty message, both give the
  // fallback.
  return e instanceof Error && e.message ? e.message : fallback;
}

/**
 * Counts code points, not UTF-16 units: "a" followed by one emoji outside the basic plane gives 2,
 * where length gives 3. The counter under the welcome field uses it.
 */
const codePoints = (s: string) => Array.from(s).length;

/** The owner's settings of every room of one game: moderators, mutes, rules, look and the log. */
export function RoomManageDialog({ universeId, title, room, close }: RoomManageDialogProps) {
  const t = useT();
  const client = useClient();
  // While this is null no moderator's id equals it, so no row is treated as one's own.
  const myId = useClientState((s) => s.me?.id ?? null);
  // Null until the first read succeeds; until then the dialog shows just its heading, the close
  // button and a loading or error line.
  const [record, setRecord] = useState<ManageRecord | null>(null);
  const [tab, setTab] = useState<Tab>("moderators");
  const [error, setError] = useState<string | null>(null);
  // Shared by change, stepDown and older, and it disables their controls. The first read of the
  // record and of the log do not set it.
  const [busy, setBusy] = useState(false);
  const [login, setLogin] = useState("");
  // The draft of the welcome message, kept apart from the record so that typing sends nothing
  // until Save. show() refills it from the record it is given.
  const [welcome, setWelcome] = useState("");
  // Null means not read yet and [] means read and empty. Setting it back to null is how a fresh
  // read is requested.
  const [log, setLog] = useState<RoomLogEntry[] | null>(null);
  const [logEnd, setLogEnd] = useState(false);
  // Tells answers that arrive after the dialog has gone to leave its state alone.
  const live = useRef(true);
  // Set again on every mount: a development build mounts twice, and the first unmount cleared it.
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  function show(r: ManageRecord) {
    setRecord(r);
    // A missing welcome is null in the record, but the text field needs a string. The Save handler
    // turns a blank draft back into null.
    setWelcome(r.settings.welcome ?? "");
  }

  useEffect(() => {
    // If this read fails, record stays null and the error line takes the place of the loading
    // text.
    client.roomManage(universeId).then(
      (r) => live.current && show(r),
      (e: unknown) => live.current && setError(failureText(e, t("Something went wrong"))),
    );
    // Loaded once per opening.
  }, []);

  /** Every change but muting and paging the log: show the answer (or the record read again), then toast. */
  async function change(run: () => Promise<ManageRecord | void>, success?: string) {
    if (busy) return;
    setBusy(true);
    // Removes the last failure's text before the new try; the log tab also hides its loading text
    // while an error stands.
    setError(null);
    try {
      const answer = await run();
      // Some calls answer with the new record and others with nothing; after the latter the record
      // is read again. If that second read fails, its error is shown and no success toast appears,
      // although the change itself went through.
      const next = answer ?? (await client.roomManage(universeId));
      // The finally block still runs after this return, which is why it tests live as well.
      if (!live.current) return;
      show(next);
      // Drops the pages read so far. With the log tab open the effect below reads the first page
      // at once; otherwise it waits until the tab is opened.
      setLog(null);
      setLogEnd(false);
      if (success) client.store.actions.toast(success);
    } catch (e) {
      if (live.current) setError(failureText(e, t("Something went wrong")));
    } finally {
      if (live.current) setBusy(false);
    }
  }

  /** Stepping down ends one's right to read the record: close and say so instead of reading it again. */
  async function stepDown(userId: string) {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await client.roomRemoveModerator(universeId, userId);
      // The toast belongs to the client's store, not to this dialog, so it outlives the close()
      // that follows.
      client.store.actions.toast(t("You are no longer a moderator here"));
      close();
    } catch (e) {
      if (live.current) {
        setError(failureText(e, t("Something went wrong")));
        // Reset on failure alone; after a success the dialog is closing and its buttons stay
        // disabled meanwhile.
        setBusy(false);
      }
    }
  }

  function addModerator() {
    const name = login.trim();
    // Enter in the field calls this without passing the button's disabled test, so a blank login
    // has to be stopped here.
    if (!name) return;
    // Emptied whether or not the request succeeds.
    setLogin("");
    void change(() => client.roomAddModerator(universeId, name), t("Moderator added"));
  }

  // A patch names just the setting that changes, such as { color: null } to remove the colour. The
  // default toast text is worked out at each call, so it follows the current language function.
  const settings = (patch: GameSettingsPatchBody, success = t("Saved")) =>
    change(() => client.roomSettings(universeId, patch), success);

  useEffect(() => {
    // Reads the first page when the log tab is open, nothing is held yet and the record has
    // loaded. Storing the entries runs the effect again, and the log !== null test ends it there.
    // After a failure log stays null, so leaving the tab and coming back tries again.
    if (tab !== "log" || log !== null || !record) return;
    // Belongs to this one run of the effect. If a change puts a new record on show while the read
    // is under way, the cleanup marks this run stale, its answer is ignored and the next run reads
    // afresh.
    let stale = false;
    client.roomLog(universeId).then(
      (entries) => {
        if (stale || !live.current) return;
        setLog(entries);
        setLogEnd(entries.length < LOG_PAGE);
      },
      (e: unknown) => !stale && live.current && setError(failureText(e, t("Something went wrong"))),
    );
    return () => {
      stale = true;
    };
  }, [tab, log, record, client, universeId, t]);

  async function older() {
    // The last entry held marks where the next page continues. An unread or empty log has none, so
    // nothing is requested.
    const last = log?.at(-1);
    if (!last || busy) return;
    setBusy(true);
    try {
      const page = await client.roomLog(universeId, last.id);
      if (!live.current) return;
      // Appends to the list as it stands when the update is applied, keeping the order in which
      // the pages were received.
      setLog((l) => [...(l ?? []), ...page]);
      // With exactly 100 entries the second page is full and keeps the button; the third comes
      // back empty, 0 < 50, and removes it.
      setLogEnd(page.length < LOG_PAGE);
    } catch {
      // An older page that cannot be read says nothing; the button stays for another try.
    } finally {
      if (live.current) setBusy(false);
    }
  }

  // Role and rights are null together until the record loads, and the tabs wait for both.
  const role: RoomRole | null = record?.role ?? null;
  const rights = role ? manageRights(role) : null;
  // Null both while loading and when no icon is set; the heading then draws RoomMark, and the look
  // tab says there is no icon.
  const iconUrl = record?.settings.iconUrl ?? null;

  // Handed to the dialog as its title, so it is on show before the record is; the name then
  // switches from the title prop to the record's gameName.
  const head = (
    <span className="pw-manage-head">
      {iconUrl ? (
        <img
          className="pw-manage-icon"
          src={iconUrl}
          alt=""
          width={28}
          height={28}
          referrerPolicy="no-referrer"
        />
      ) : (
        <RoomMark room={room} size={28} />
      )}
      <span>
        {t("Room settings")} · {record?.gameName ?? title}
      </span>
    </span>
  );

  // The loading and error lines sit outside the part that needs a record, so a failed first read
  // can still be seen.
  return (
    <Dialog open title={head} onClose={close} width={620} className="pw-manage">
      <Button className="pw-manage-close" onClick={close}>
        {t("Close")}
      </Button>
      {record && rights && (
        <>
          <p className="pw-muted">
            {t("Applies to every room of this game: the global chat and all server chats.")}
            {role === "moderator" &&
              " " +
                t(
                  "You are a room moderator: you can delete messages and mute players here for up to 7 days.",
                )}
            {role === "staff" && " " + t("You are PLAYWING staff.")}
          </p>
          <Tabs<Tab>
            label={t("Room settings")}
            idBase="pw-manage"
            value={tab}
            onChange={setTab}
            tabs={[
              { id: "moderators", label: t("Moderators") },
              { id: "rules", label: t("Rules") },
              { id: "look", label: t("Appearance") },
              { id: "log", label: t("Log") },
            ]}
          />
          <TabPanel idBase="pw-manage" id={tab} className="pw-manage-panel">
            {tab === "moderators" && (
              <>
                <ul className="pw-people">
                  <li className="pw-person">
                    <Avatar user={record.owner} />
                    <UserName user={record.owner} />
                    <span className="pw-mark">{t("Owner")}</span>
                  </li>
                  {record.moderators.map((m) => {
                    // Decides the button's label and its path: one's own row calls stepDown,
                    // another's goes through change. The right to remove is asked separately for
                    // the two cases.
                    const self = m.id === myId;
                    return (
                      <li key={m.id} className="pw-person">
                        <Avatar user={m} />
                        <UserName user={m} />
                        <span className="pw-muted">{t("since {date}", { date: dateOnly(m.addedAt) })}</span>
                        {rights.removeModerator(self) && (
                          <Button
                            size="sm"
                            disabled={busy}
                            onClick={() =>
                              self
                                ? void stepDown(m.id)
                                : void change(
                                    () => client.roomRemoveModerator(universeId, m.id),
                                    t("Moderator removed"),
                                  )
                            }
                          >
                            {self ? t("Step down") : t("Remove")}
                          </Button>
                        )}
                      </li>
                    );
                  })}
                </ul>
                {rights.addModerator && (
                  <div className="pw-manage-add">
                    <TextField
                      label={t("PLAYWING login of the new moderator")}
                      className="pw-grow"
                      value={login}
                      maxLength={LOGIN_MAX}
                      placeholder={t("PLAYWING login of the new moderator")}
                      onChange={(e) => setLogin(e.currentTarget.value)}
                      onKeyDown={(e) => {
                        // Enter tries whatever the list holds; the service has the last word on the limit.
                        if (e.key !== "Enter") return;
                        // Keeps Enter from its default action, such as submitting a surrounding
                        // form.
                        e.preventDefault();
                        addModerator();
                      }}
                    />
                    <Button
                      variant="primary"
                      disabled={
                        busy || !login.trim() || record.moderators.length >= GAME_LIMITS.moderatorsMax
                      }
                      onClick={addModerator}
                    >
                      {t("Add")}
                    </Button>
                  </div>
                )}
                <p className="pw-muted">
                  {t(
                    "Up to {n} moderators. They can delete messages and mute players in this game for up to 7 days, but cannot ban, mute the owner or change the rules.",
                    { n: GAME_LIMITS.moderatorsMax },
                  )}
                </p>
                <h3 className="pw-section-title">{t("Muted in this game")}</h3>
                {record.mutes.length === 0 ? (
                  <p className="pw-muted">{t("Nobody is muted.")}</p>
                ) : (
                  <ul className="pw-people">
                    {record.mutes.map((m) => (
                      <li key={m.id} className="pw-person">
                        <Avatar user={m.user} />
                        <span className="pw-person-main">
                          <UserName user={m.user} />
                          <span className="pw-muted">
                            {m.expiresAt ? t("until {date}", { date: fullDateTime(m.expiresAt) }) : ""} ·{" "}
                            {m.reason}
                          </span>
                        </span>
                        <Button
                          size="sm"
                          disabled={busy}
                          onClick={() => void change(() => client.roomUnmute(universeId, m.id), t("Unmuted"))}
                        >
                          {t("Unmute")}
                        </Button>
                      </li>
                    ))}
                  </ul>
                )}
              </>
            )}

            {tab === "rules" && (
              <div className="pw-form">
                <Checkbox
                  label={t("Links allowed")}
                  checked={record.settings.linksAllowed}
                  disabled={!rights.edit || busy}
                  onChange={(e) => void settings({ linksAllowed: e.currentTarget.checked })}
                />
                <Checkbox
                  label={t(
                    "Formatting allowed (bold, spoilers, code…). Off — messages are shown as plain text",
                  )}
                  checked={record.settings.formattingAllowed}
                  disabled={!rights.edit || busy}
                  onChange={(e) => void settings({ formattingAllowed: e.currentTarget.checked })}
                />
                <SelectField
                  label={t("Slow mode")}
                  value={record.settings.slowModeSec}
                  disabled={!rights.edit || busy}
                  onChange={(v) => void settings({ slowModeSec: v })}
                  options={SLOW_MODES.map((s) => ({
                    value: s,
                    label: s === 0 ? t("Off") : t("One message every {n} seconds", { n: s }),
                  }))}
                />
                <TextAreaField
                  label={t("Welcome message (shown when players join)")}
                  rows={3}
                  maxLength={GAME_LIMITS.welcomeMax}
                  placeholder={t("Welcome! Be nice, no spam.")}
                  value={welcome}
                  disabled={!rights.edit || busy}
                  onChange={(e) => setWelcome(e.currentTarget.value)}
                  hint={`${codePoints(welcome)}/${GAME_LIMITS.welcomeMax} · ${t("goes through the profanity filter")}`}
                />
                {rights.edit && (
                  <div>
                    <Button
                      variant="primary"
                      disabled={busy || welcome.trim() === (record.settings.welcome ?? "")}
                      onClick={() =>
                        void settings({ welcome: welcome.trim() || null }, t("Welcome message saved"))
                      }
                    >
                      {t("Save")}
                    </Button>
                  </div>
                )}
                <p className="pw-muted">
                  {t("The owner, room moderators and PLAYWING staff are not limited by links and slow mode.")}
                </p>
              </div>
            )}

            {tab === "look" && (
              <div className="pw-form">
                <div className="pw-manage-iconrow">
                  {iconUrl ? (
                    <img
                      src={iconUrl}
                      alt=""
                      width={40}
                      height={40}
                      referrerPolicy="no-referrer"
                      className="pw-manage-icon"
                    />
                  ) : (
                    <span className="pw-muted">{t("No icon")}</span>
                  )}
                  <span className="pw-muted">{t("Room icon: PNG, JPG or WebP up to 2 MB (static)")}</span>
                </div>
                {rights.icon && (
                  <IconButtons hasIcon={!!iconUrl} busy={busy} change={change} universeId={universeId} />
                )}
                <div className="pw-field-label" id="pw-colour-label">
                  {t("Colour in the room list")}
                </div>
                <div className="pw-appearance-row" role="group" aria-labelledby="pw-colour-label">
                  <button
                    type="button"
                    className="pw-choice"
                    aria-pressed={!record.settings.color}
                    disabled={!rights.edit || busy}
                    onClick={() => void settings({ color: null })}
                  >
                    {t("None")}
                  </button>
                  {ROOM_COLORS.map((c) => (
                    <button
                      key={c}
                      type="button"
                      className="pw-swatch pw-swatch-round"
                      title={c}
                      aria-label={c}
                      aria-pressed={record.settings.color === c}
                      disabled={!rights.edit || busy}
                      style={{ background: c }}
                      onClick={() => void settings({ color: c })}
                    />
                  ))}
                </div>
                <h3 className="pw-section-title">{t("Ads and notices")}</h3>
                <Checkbox
                  label={t("Turn off ads and notices for all players of this game")}
                  checked={record.settings.adsOff}
                  disabled={!rights.edit || busy}
                  onChange={(e) => {
                    // Held in a constant because it sets both the patch and the toast: ticking the
                    // box sends adsOff: true and announces that ads are off.
                    const off = e.currentTarget.checked;
                    void settings(
                      { adsOff: off },
                      off
                        ? t("Ads and notices are off for everyone in this game")
                        : t("Ads and notices are back"),
                    );
                  }}
                />
              </div>
            )}

            {tab === "log" &&
              (log === null ? (
                !error && <p className="pw-muted">{t("Loading…")}</p>
              ) : log.length === 0 ? (
                <p className="pw-muted">
                  {t("Nothing yet. The log keeps {n} days.", { n: GAME_LIMITS.logDays })}
                </p>
              ) : (
                <>
                  <ul className="pw-log">
                    {log.map((e) => (
                      <LogLine key={e.id} entry={e} />
                    ))}
                  </ul>
                  {!logEnd && (
                    <Button size="sm" disabled={busy} onClick={() => void older()}>
                      {t("Show older")}
                    </Button>
                  )}
                </>
              ))}
          </TabPanel>
        </>
      )}
      {!record && !error && <p className="pw-muted">{t("Loading…")}</p>}
      <ErrorLine text={error} />
    </Dialog>
  );
}

/**
 * Upload and removal of the icon. Both run through the parent's change, so they share its busy
 * flag, error line and refresh of the record.
 */
function IconButtons(props: {
  hasIcon: boolean;
  busy: boolean;
  universeId: string;
  /**
   * Failures are caught inside change and shown by the parent, so the handlers here can discard
   * the promise.
   */
  change: (run: () => Promise<ManageRecord | void>, success?: string) => Promise<void>;
}) {
  const t = useT();
  const client = useClient();
  // Points at the hidden file input, which the visible Upload button opens by clicking it from
  // code.
  const picker = useRef<HTMLInputElement>(null);
  return (
    <div className="pw-appearance-row">
      <Button size="sm" disabled={props.busy} onClick={() => picker.current?.click()}>
        {t("Upload")}
      </Button>
      {props.hasIcon && (
        <Button
          size="sm"
          disabled={props.busy}
          onClick={() => void props.change(() => client.roomRemoveIcon(props.universeId), t("Icon removed"))}
        >
          {t("Remove")}
        </Button>
      )}
      <input
        ref={picker}
        type="file"
        hidden
        accept={ICON_TYPES}
        data-testid="icon-file"
        onChange={(e) => {
          // Taken before the input is cleared, because clearing also empties its file list.
          const file = e.currentTarget.files?.[0];
          // Without this, choosing the same file a second time would leave the value as it was and
          // fire no change event, so a failed upload could not be retried with that file.
          e.currentTarget.value = "";
          // No file means nothing was chosen, and nothing is sent.
          if (file) void props.change(() => client.roomUploadIcon(props.universeId, file), t("Icon updated"));
        }}
      />
    </div>
  );
}
