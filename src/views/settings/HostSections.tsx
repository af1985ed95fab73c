/*
 * Renders three settings sections: the host's own settings, the account's notification choices,
 * and updates. Each section loads its state in an effect, draws nothing until that state exists,
 * and uses a `live` flag to drop an answer that arrives after clean-up. They differ in how a
 * change lands: host settings wait for the host's reply, notification choices change at once and
 * roll back on failure, and updates also take states the host pushes. A failed first load is
 * silent.
 */
import { useEffect, useState } from "react";
import type { HostSettings, UpdateState } from "../../bridge/playwing";
import type { SettingsPatch } from "../../shared/settings";
import type { NotificationPrefsPatchBody } from "../../shared/wire";
import { useClient, useHost, useT } from "../app/context";
import { errorText } from "../client/error-text";
import { t } from "../i18n";
import { Button, Checkbox, TextField } from "../ui";

type Overlay = HostSettings["overlay"];
/** Where the launcher button sits over the Roblox window by default; the panel then opens under it. */
export const DEFAULT_LAUNCHER_OFFSET = { x: 196, y: 12 } as const;
/** The longest accelerator text the host's settings take. */
const HOTKEY_MAX = 64;

/**
 * A text row that edits a draft and hands it over on Apply. `saved` seeds the draft at mount only,
 * so a later change of the prop does not overwrite what was typed; it does decide whether Apply is
 * enabled. Once the applied text comes back as `saved`, the two match and the button goes grey;
 * after a failed update the draft stays and can be applied again.
 */
function HotkeyRow(props: {
  label: string;
  placeholder: string;
  saved: string;
  onApply: (v: string) => void;
}) {
  const t = useT();
  const [value, setValue] = useState(props.saved);
  return (
    <div className="pw-inline-form">
      <TextField
        label={props.label}
        value={value}
        placeholder={props.placeholder}
        maxLength={HOTKEY_MAX}
        spellCheck={false}
        autoComplete="off"
        onChange={(e) => setValue(e.target.value)}
      />
      <Button size="sm" disabled={value === props.saved} onClick={() => props.onApply(value)}>
        {t("Apply")}
      </Button>
    </div>
  );
}

/** The host's own settings: start-up, tray, desktop notifications, the overlay and both hotkeys. */
export function HostSections() {
  const t = useT();
  const host = useHost();
  const client = useClient();
  // Null until the host has answered; the section stays hidden for that time.
  const [settings, setSettings] = useState<HostSettings | null>(null);

  useEffect(() => {
    let live = true;
    void host.settings
      .get()
      .then((s) => live && setSettings(s))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [host]);

  // Has to stay below the hooks, which must run on every render, and above the helpers, which read
  // `settings` as present.
  if (!settings) return null;

  // Sends one patch and takes the host's reply as the new state. The controls show `settings`, so
  // a failed update leaves them at the last known values and adds an error toast.
  const update = (patch: SettingsPatch) =>
    void host.settings
      .update(patch)
      .then((r) => {
        // `manualPlaceId` is kept from the current state rather than taken from the reply. The
        // updater form reads the state as it is when the reply lands, not as it was at the click.
        setSettings((s) => ({ ...r.settings, manualPlaceId: s?.manualPlaceId ?? null }));
        // An unavailable hotkey arrives in a successful reply, not as a rejection, so it is tested
        // here, after the returned settings have been stored.
        if (!r.hotkeyOk)
          client.store.actions.toast(t("That hotkey is unavailable (used by another app)."), "error");
      })
      .catch((err: unknown) => client.store.actions.toast(errorText(err, t("Failed")), "error"));
  // The patch carries the whole overlay object with the change laid over it. With `{ enabled:
  // false }`, the hotkey, `ghostOnBlur` and both offsets go along with their present values.
  const overlay = (change: Partial<Overlay>) => update({ overlay: { ...settings.overlay, ...change } });
  // Builds a checkbox for a top-level boolean setting; its patch holds that one key, such as `{
  // startMinimized: true }`.
  const check = (
    key: "launchAtStartup" | "startMinimized" | "minimizeToTray" | "notifications",
    label: string,
  ) => (
    <Checkbox label={label} checked={settings[key]} onChange={(e) => update({ [key]: e.target.checked })} />
  );

  return (
    <>
      <section className="pw-settings-section" aria-labelledby="pw-set-app">
        <h3 id="pw-set-app">{t("App")}</h3>
        {check("launchAtStartup", t("Launch with Windows"))}
        {check("startMinimized", t("Start minimized to tray"))}
        {check("minimizeToTray", t("Close button minimizes to tray"))}
        {check("notifications", t("Notify about new messages"))}
        <HotkeyRow
          label={t("Show/hide hotkey")}
          placeholder="CommandOrControl+Shift+C"
          saved={settings.hotkey}
          onApply={(hotkey) => update({ hotkey })}
        />
      </section>
      <section className="pw-settings-section" aria-labelledby="pw-set-overlay">
        <h3 id="pw-set-overlay">{t("In-game chat (over Roblox)")}</h3>
        <Checkbox
          label={t("Show the “PW” button over the Roblox window")}
          checked={settings.overlay.enabled}
          onChange={(e) => overlay({ enabled: e.target.checked })}
        />
        <Checkbox
          label={t("Keep chat visible (see-through) while playing")}
          checked={settings.overlay.ghostOnBlur}
          onChange={(e) => overlay({ ghostOnBlur: e.target.checked })}
        />
        <HotkeyRow
          label={t("In-game chat hotkey")}
          placeholder="CommandOrControl+Shift+O"
          saved={settings.overlay.hotkey}
          onApply={(hotkey) => overlay({ hotkey })}
        />
        <Button
          size="sm"
          className="pw-start"
          onClick={() => overlay({ launcherOffset: { ...DEFAULT_LAUNCHER_OFFSET }, panelOffset: null })}
        >
          {t("Reset “PW” button and chat position")}
        </Button>
      </section>
    </>
  );
}

/**
 * Drives both the checkboxes and the `PrefKey` type, so a new row here extends the two together.
 * `as const` keeps the keys as literals; without it `PrefKey` would widen to `string`. The labels
 * are passed to `t` at render time.
 */
const PREF_LABELS = [
  ["friendPlaying", "A friend starts playing a game"],
  ["mentions", "Someone @mentions you"],
  ["friendRequests", "Friend requests"],
] as const;
type PrefKey = (typeof PREF_LABELS)[number][0];
/**
 * Looser than `PrefKey`: a key absent from the reply reads as undefined, and the `=== true` test
 * shows it unticked.
 */
type Prefs = Record<string, boolean>;

export function NotificationsSection() {
  const t = useT();
  const client = useClient();
  const [prefs, setPrefs] = useState<Prefs | null>(null);
  useEffect(() => {
    let live = true;
    void client
      .getNotificationPrefs()
      .then((p) => live && setPrefs(p as Prefs))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [client]);
  if (!prefs) return null;
  // Ticks the box before the service has answered, then replaces the guess with the returned
  // preferences.
  const change = (key: PrefKey, value: boolean) => {
    // Kept for the rollback, since by the time a failure arrives the state already holds the new
    // value.
    const before = prefs;
    setPrefs({ ...prefs, [key]: value });
    void client
      .setNotificationPrefs({ [key]: value } as NotificationPrefsPatchBody)
      .then((p) => setPrefs(p as Prefs))
      .catch((err: unknown) => {
        setPrefs(before);
        client.store.actions.toast(errorText(err, t("Failed")), "error");
      });
  };
  return (
    <section className="pw-settings-section" aria-labelledby="pw-set-notify">
      <h3 id="pw-set-notify">{t("Notifications")}</h3>
      {PREF_LABELS.map(([key, label]) => (
        <Checkbox
          key={key}
          label={t(label)}
          checked={prefs[key] === true}
          onChange={(e) => change(key, e.target.checked)}
        />
      ))}
      <p className="pw-faint">
        {t(
          "Shown while PLAYWING is running. On your phone, PLAYWING for Android sends them even when closed.",
        )}
      </p>
    </section>
  );
}

/** The status line of an update state. */
export function updateStatusText(s: UpdateState): string {
  // The fallbacks for texts use `||`, so an empty message or version counts as missing too. `t` is
  // the imported function here, not the one from `useT`, as this runs outside a component. The
  // default branch takes "error" along with every status not named above it.
  switch (s.status) {
    case "disabled":
      return s.message || t("Updates are turned off in this build");
    case "idle":
      return t("Not checked yet");
    case "checking":
      return t("Checking for updates…");
    case "latest":
      return t("You have the latest version");
    // The percentage is rounded to a whole number: 41.6 reads as 42%, and a missing one as 0%.
    case "downloading":
      return t("Downloading {version}… {percent}%", {
        version: s.version || t("update"),
        percent: Math.round(s.percent ?? 0),
      });
    // Without a version the line is empty, and the install button below it carries the message
    // alone.
    case "downloaded":
      return s.version ? t("Version {version} is ready to install", { version: s.version }) : "";
    default:
      return s.message || t("Could not check for updates");
  }
}

export function UpdatesSection() {
  const t = useT();
  const host = useHost();
  const [state, setState] = useState<UpdateState | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let live = true;
    // `cur ?? s` lets a pushed state win: if `onState` has delivered "downloading" before this
    // first answer arrives, the older snapshot is dropped.
    void host.updates
      .get()
      .then((s) => live && setState((cur) => cur ?? s))
      .catch(() => undefined);
    const off = host.updates.onState((s) => live && setState(s));
    return () => {
      live = false;
      off();
    };
  }, [host]);
  if (!state) return null;
  // Keeps the bar within its range: 104 becomes 100, -3 becomes 0, and a missing percentage gives
  // 0.
  const percent = Math.max(0, Math.min(100, state.percent ?? 0));
  return (
    <section className="pw-settings-section" aria-labelledby="pw-set-updates">
      <h3 id="pw-set-updates">{t("Updates")}</h3>
      <div>
        <b>Playwing</b> {state.current}
      </div>
      <div className={state.status === "error" ? "pw-field-error" : "pw-muted"}>
        {updateStatusText(state)}
      </div>
      {state.status === "downloading" && (
        <progress className="pw-progress" aria-label={t("Download progress")} max={100} value={percent} />
      )}
      {state.status === "downloaded" ? (
        <Button size="sm" variant="primary" className="pw-start" onClick={() => void host.updates.install()}>
          {t("Restart & update")}
        </Button>
      ) : (
        state.status !== "disabled" && (
          <Button
            size="sm"
            className="pw-start"
            disabled={busy || state.status === "checking" || state.status === "downloading"}
            onClick={() => {
              // Covers the time from the click until the check settles, even if no "checking"
              // state is pushed. `finally` clears it after a failure as well, or the button would
              // stay disabled.
              setBusy(true);
              void host.updates
                .check()
                .then(setState)
                .catch(() => undefined)
                .finally(() => setBusy(false));
            }}
          >
            {state.status === "checking" ? t("Checking…") : t("Check for updates")}
          </Button>
        )
      )}
    </section>
  );
}
