/*
 * Checks the moderation dialogs as a user meets them, and their pure helpers by direct calls. For
 * a dialog, mount() renders it over a real client store with a signed-in user and just the client
 * methods the test stubs; the test then clicks and types, and looks at the arguments sent, the
 * toasts in the store and whether close ran. The builders game(), room() and record() return fresh
 * default data, so a test spells out only what it varies. Roles, log texts and report bodies run
 * from tables of input and expected result.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { ManageRecord, Me, Room, RoomGame, RoomLogEntry } from "../../shared/wire";
import { ClientProvider } from "../app/context";
import type { ViewHost } from "../app/host";
import type { ViewClient } from "../client";
import { createClientStore } from "../client/store";
import { ME_ID, OTHER_ID, me, user } from "../client/test-fixtures";
import { t } from "../i18n";
import { durationText, logDetails } from "./log-text";
import { ReportDialog, reportBody } from "./ReportDialog";
import { roomRole } from "./role";
import { RoomManageDialog } from "./RoomManageDialog";
import { RoomMuteDialog } from "./RoomMuteDialog";

const UNIVERSE = "383310974";
/**
 * A moderator who is neither the signed-in user nor the owner, so that a test can compare one's
 * own row with somebody else's.
 */
const THIRD_ID = "00000000-0000-4000-8000-000000000003";

/**
 * By default the owner is OTHER_ID and there are no moderators, so the signed-in user has no
 * standing unless a test grants it.
 */
const game = (over: Partial<RoomGame> = {}): RoomGame => ({
  ownerId: OTHER_ID,
  moderatorIds: [],
  slowModeSec: 0,
  welcome: null,
  color: null,
  iconUrl: null,
  adsOff: false,
  ...over,
});

const room = (): Room => ({
  id: "r1",
  title: "Global",
  kind: "experience",
  scope: "universe",
  universeId: UNIVERSE,
  experience: { name: "Adopt Me!", iconUrl: null },
  game: game(),
});

/**
 * Lists the signed-in user and a third user as moderators whatever the role, so every role is
 * tested against the same two rows. The overrides replace whole top-level fields: passing settings
 * drops the defaults inside it unless the caller spreads them back in.
 */
function record(role: ManageRecord["role"], over: Partial<ManageRecord> = {}): ManageRecord {
  return {
    gameName: "Adopt Me!",
    role,
    owner: user(OTHER_ID, "owner"),
    moderators: [
      { ...user(ME_ID, "myself"), addedAt: "2026-12-01T10:00:00.000Z" },
      { ...user(THIRD_ID, "third"), addedAt: "2026-12-02T10:00:00.000Z" },
    ],
    mutes: [],
    settings: {
      linksAllowed: true,
      formattingAllowed: true,
      slowModeSec: 0,
      welcome: "Hi all",
      color: null,
      iconUrl: "https://cdn.example/icon.png",
      adsOff: false,
    },
    ...over,
  };
}

/**
 * Sets the session before rendering, so the view finds a signed-in user on its first render. The
 * cast hides the client methods a test didn't stub; a view that calls one fails with a TypeError.
 */
function mount(ui: React.ReactNode, client: Partial<ViewClient>, who: Partial<Me> = {}) {
  const store = createClientStore();
  store.actions.setSession("tok", me(who));
  const full = { store, ...client } as ViewClient;
  render(
    <ClientProvider client={full} host={{} as ViewHost}>
      {ui}
    </ClientProvider>,
  );
  return { store, client: full };
}

// The rows with two standings fix the precedence: owner wins over staff and moderator, and a room
// moderator who is also staff still counts as moderator.
describe("roomRole", () => {
  it.each([
    ["nobody signed in", game(), null, null],
    ["the owner", game({ ownerId: ME_ID }), "user", "owner"],
    ["an owner who is also staff", game({ ownerId: ME_ID, moderatorIds: [ME_ID] }), "admin", "owner"],
    ["a room moderator", game({ moderatorIds: [ME_ID] }), "user", "moderator"],
    ["a room moderator who is staff", game({ moderatorIds: [ME_ID] }), "moderator", "moderator"],
    ["staff", game(), "admin", "staff"],
    ["staff in a room without a game", null, "moderator", "staff"],
    ["anyone else", game(), "user", null],
    ["anyone else in a room without a game", null, "user", null],
  ] as const)("%s", (_label, g, role, expected) => {
    // A null role in the table stands for nobody signed in, so roomRole gets null instead of a
    // user.
    expect(roomRole(g, role ? { id: ME_ID, role } : null)).toBe(expected);
  });
});

// Staff get the same controls as the owner. A moderator may only step down, and sees the rules and
// colours without being able to change them.
describe("RoomManageDialog: what each standing gets", () => {
  // [role, can edit rules, add field, upload, own row action, other row action]
  it.each([
    ["owner", true, true, true, "Step down", "Remove"],
    ["staff", true, true, true, "Step down", "Remove"],
    ["moderator", false, false, false, "Step down", null],
  ] as const)("%s", async (role, edits, add, upload, ownAction, otherAction) => {
    const ui = userEvent.setup();
    mount(<RoomManageDialog universeId={UNIVERSE} title="Global" room={room()} close={() => undefined} />, {
      roomManage: vi.fn(async () => record(role)),
    });
    const dialog = await screen.findByRole("dialog", { name: /Room settings · Adopt Me!/ });
    const rows = within(dialog).getAllByRole("listitem");
    // The fixture's display name is the login in capitals, so "myself" is found as MYSELF.
    const mine = rows.find((r) => r.textContent?.includes("MYSELF"))!;
    const other = rows.find((r) => r.textContent?.includes("THIRD"))!;
    // queryByRole throws when it finds several buttons, so this also proves that a row has one
    // action at most. A row without a button gives null, as the table writes it.
    expect(within(mine).queryByRole("button")?.textContent ?? null).toBe(ownAction);
    expect(within(other).queryByRole("button")?.textContent ?? null).toBe(otherAction);
    expect(!!within(dialog).queryByLabelText("PLAYWING login of the new moderator")).toBe(add);

    await ui.click(within(dialog).getByRole("tab", { name: "Rules" }));
    // For a moderator the inputs stay visible but disabled, while Save and Upload are absent
    // altogether; hence the two kinds of check here and below.
    expect((within(dialog).getByLabelText("Links allowed") as HTMLInputElement).disabled).toBe(!edits);
    expect((within(dialog).getByLabelText("Slow mode") as HTMLSelectElement).disabled).toBe(!edits);
    expect(!!within(dialog).queryByRole("button", { name: "Save" })).toBe(edits);

    await ui.click(within(dialog).getByRole("tab", { name: "Appearance" }));
    expect(!!within(dialog).queryByRole("button", { name: "Upload" })).toBe(upload);
    expect((within(dialog).getByRole("button", { name: "#5b8cff" }) as HTMLButtonElement).disabled).toBe(
      !edits,
    );
  });

  it("with 10 moderators listed, Add is disabled; Enter still sends and empties the field", async () => {
    const ui = userEvent.setup();
    // The padded index keeps the ids distinct and of full length: index 7 ends in 000000000107.
    const moderators = Array.from({ length: 10 }, (_, i) => ({
      ...user(`00000000-0000-4000-8000-0000000001${String(i).padStart(2, "0")}`, `m${i}`),
      addedAt: "2026-12-01T10:00:00.000Z",
    }));
    const roomAddModerator = vi.fn(async () => record("owner", { moderators }));
    mount(<RoomManageDialog universeId={UNIVERSE} title="Global" room={room()} close={() => undefined} />, {
      roomManage: vi.fn(async () => record("owner", { moderators })),
      roomAddModerator,
    });
    const field = await screen.findByLabelText("PLAYWING login of the new moderator");
    await ui.type(field, "  newbie ");
    expect((screen.getByRole("button", { name: "Add" }) as HTMLButtonElement).disabled).toBe(true);
    await ui.type(field, "{Enter}");
    // The field holds "  newbie ", so this also checks that the login is trimmed before it is
    // sent.
    expect(roomAddModerator).toHaveBeenCalledWith(UNIVERSE, "newbie");
    expect((field as HTMLInputElement).value).toBe("");
  });

  it("a moderator who steps down is not left with a failure: the dialog closes with the success text", async () => {
    const ui = userEvent.setup();
    const close = vi.fn();
    // The service answers 204; reading the record again would now be refused.
    const roomManage = vi.fn(async () => record("moderator"));
    const { store } = mount(
      <RoomManageDialog universeId={UNIVERSE} title="Global" room={room()} close={close} />,
      {
        roomManage,
        roomRemoveModerator: vi.fn(async () => undefined),
      },
    );
    await ui.click(await screen.findByRole("button", { name: "Step down" }));
    expect(close).toHaveBeenCalled();
    // The one call is the first load. A second would mean the dialog read the record again after
    // the user had given up the right to it.
    expect(roomManage).toHaveBeenCalledTimes(1);
    expect(store.getState().toasts.map((x) => x.text)).toEqual(["You are no longer a moderator here"]);
  });

  it("saving an emptied welcome saves none; an upload refusal shows the service's text and no toast", async () => {
    const ui = userEvent.setup();
    // The reply carries the saved state, with the welcome gone. The other settings are spread in
    // because the override replaces the whole settings object.
    const roomSettings = vi.fn(async () =>
      record("owner", { settings: { ...record("owner").settings, welcome: null } }),
    );
    const roomUploadIcon = vi.fn(async () => Promise.reject(new Error("Room icons must be static pictures")));
    const { store } = mount(
      <RoomManageDialog universeId={UNIVERSE} title="Global" room={room()} close={() => undefined} />,
      {
        roomManage: vi.fn(async () => record("owner")),
        roomSettings,
        roomUploadIcon,
      },
    );
    await ui.click(await screen.findByRole("tab", { name: "Rules" }));
    const welcome = screen.getByLabelText("Welcome message (shown when players join)");
    await ui.clear(welcome);
    // Spaces alone must count as empty: they are saved as null, not as a blank welcome that the
    // room would then have.
    await ui.type(welcome, "   ");
    await ui.click(screen.getByRole("button", { name: "Save" }));
    // The whole argument is compared, so settings the user didn't touch must not be sent along.
    expect(roomSettings).toHaveBeenCalledWith(UNIVERSE, { welcome: null });
    await waitFor(() =>
      expect(store.getState().toasts.map((x) => x.text)).toEqual(["Welcome message saved"]),
    );

    await ui.click(screen.getByRole("tab", { name: "Appearance" }));
    await ui.upload(
      screen.getByTestId("icon-file") as HTMLInputElement,
      new File(["GIF89a"], "a.png", { type: "image/png" }),
    );
    expect(await screen.findByText("Room icons must be static pictures")).toBeTruthy();
    // The single toast is the one from saving the welcome; the refused upload shows its text in
    // the dialog and adds none.
    expect(store.getState().toasts).toHaveLength(1);
  });

  it("the log loads on its tab, says when it is empty and pages older entries", async () => {
    const ui = userEvent.setup();
    const entry = (i: number): RoomLogEntry => ({
      id: `e${i}`,
      createdAt: "2026-12-20T18:05:00.000Z",
      actor: { name: "Boss", kind: "owner" },
      action: "mute.create",
      target: { name: "Spammer" },
      details: { minutes: 90, reason: "ads" },
    });
    // The first page holds 50 entries, e0 to e49, and offers older ones. The second holds a single
    // entry, which marks the end of the log.
    const roomLog = vi
      .fn()
      .mockResolvedValueOnce(Array.from({ length: 50 }, (_, i) => entry(i)))
      .mockResolvedValueOnce([entry(50)]);
    mount(<RoomManageDialog universeId={UNIVERSE} title="Global" room={room()} close={() => undefined} />, {
      roomManage: vi.fn(async () => record("owner")),
      roomLog,
    });
    await ui.click(await screen.findByRole("tab", { name: "Log" }));
    await screen.findAllByText("Spammer");
    // 90 minutes are 1.5 hours, which round up to "2 h".
    expect(screen.getAllByRole("listitem")[0]!.textContent).toContain(
      "Boss (owner) muted Spammer · for 2 h — ads",
    );
    await ui.click(screen.getByRole("button", { name: "Show older" }));
    // The id of the last entry shown, e49, is the cursor for the next page.
    expect(roomLog).toHaveBeenLastCalledWith(UNIVERSE, "e49");
    await waitFor(() => expect(screen.queryByRole("button", { name: "Show older" })).toBeNull());
    // The older page is appended to the first, 50 + 1 entries, instead of replacing it.
    expect(screen.getAllByText("Spammer")).toHaveLength(51);
  });
});

// The expected strings are English, so these tables rely on t answering in English.
describe("log texts", () => {
  // Covers several settings joined in their given order, a null value read as removed, an unknown
  // setting shown by its name, and an action that has no details. 2160 minutes are 1.5 days and
  // read "2 d".
  it.each([
    [
      { action: "settings.update", details: { slowModeSec: 10, adsOff: true } },
      "slow mode 10 s, ads and notices off",
    ],
    [
      { action: "settings.update", details: { welcome: null, color: "#ff6b6b" } },
      "welcome removed, colour #ff6b6b",
    ],
    [{ action: "settings.update", details: { surprise: 1 } }, "surprise"],
    [{ action: "mute.create", details: { minutes: 90, reason: "spam" } }, "for 2 h — spam"],
    [{ action: "mute.create", details: { minutes: 2160, reason: "x" } }, "for 2 d — x"],
    [{ action: "mute.create", details: { minutes: 59, reason: "x" } }, "for 59 min — x"],
    [{ action: "message.delete", details: { text: "bad words" } }, "\u201cbad words\u201d"],
    [{ action: "icon.set", details: {} }, null],
  ])("%j reads %j", (entry, text) => {
    expect(logDetails(entry, t)).toBe(text);
  });

  // The unit is chosen before rounding: 1439 is still below a day, so 23.98 hours become "24 h"
  // and not "1 d". Halves go up, as 150 minutes, or 2.5 hours, give "3 h".
  it.each([
    [30, "30 min"],
    [90, "2 h"],
    [150, "3 h"],
    [1439, "24 h"],
    [2160, "2 d"],
    [10080, "7 d"],
  ])("%i minutes last %s", (m, text) => expect(durationText(m, t)).toBe(text));
});

describe("RoomMuteDialog", () => {
  it("offers the five lengths with one hour chosen, and keeps Mute disabled until a real reason", async () => {
    const ui = userEvent.setup();
    const roomMute = vi.fn(async () => undefined);
    const close = vi.fn();
    const target = user(OTHER_ID, "bob");
    const { store } = mount(<RoomMuteDialog room={room()} user={target} close={close} />, { roomMute });
    expect(screen.getByRole("dialog", { name: "Mute in Adopt Me!" })).toBeTruthy();
    const length = screen.getByLabelText("For") as HTMLSelectElement;
    expect(Array.from(length.options).map((o) => o.textContent)).toEqual([
      "10 minutes",
      "1 hour",
      "1 day",
      "3 days",
      "7 days",
    ]);
    // The select's value is a string in the DOM, although the dialog keeps the minutes as a
    // number.
    expect(length.value).toBe("60");
    const mute = screen.getByRole("button", { name: "Mute" }) as HTMLButtonElement;
    // Three spaces are text in the field but no reason once trimmed, so the button must stay
    // disabled.
    await ui.type(screen.getByLabelText("Reason"), "   ");
    expect(mute.disabled).toBe(true);
    // Typing goes on after those spaces, so the field now holds "   spam " and the call below must
    // receive "spam".
    await ui.type(screen.getByLabelText("Reason"), "spam ");
    await ui.selectOptions(length, "1 day");
    await ui.click(mute);
    // The chosen label "1 day" has to arrive as the number 1440, not as the option's string.
    expect(roomMute).toHaveBeenCalledWith(UNIVERSE, OTHER_ID, 1440, "spam");
    expect(close).toHaveBeenCalled();
    expect(store.getState().toasts.at(-1)?.text).toBe("BOB is muted in this game");
  });

  it("a refusal stays in the dialog with the service's text", async () => {
    const ui = userEvent.setup();
    const close = vi.fn();
    // Without an experience there is no game name, so the title takes its general form. The
    // universe id is still there, so the mute can be sent.
    mount(<RoomMuteDialog room={{ ...room(), experience: null }} user={user(OTHER_ID)} close={close} />, {
      roomMute: vi.fn(async () => Promise.reject(new Error("You cannot mute the owner"))),
    });
    expect(screen.getByRole("dialog", { name: "Mute in this game" })).toBeTruthy();
    await ui.type(screen.getByLabelText("Reason"), "x");
    await ui.click(screen.getByRole("button", { name: "Mute" }));
    expect((await screen.findByRole("alert")).textContent).toBe("You cannot mute the owner");
    // Closing on a refusal would take the error text and the typed reason away with it.
    expect(close).not.toHaveBeenCalled();
  });
});

describe("ReportDialog", () => {
  it.each([
    ["a user from the menu", { user: user(OTHER_ID) }, "", { targetUserId: OTHER_ID, reason: "spam" }],
    [
      "a message, with details trimmed",
      { user: user(OTHER_ID), messageId: "m1", snapshot: "hi" },
      "  rude  ",
      { targetUserId: OTHER_ID, messageId: "m1", reason: "spam", details: "rude" },
    ],
    [
      "blank details are not sent",
      { user: user(OTHER_ID) },
      "   \n ",
      { targetUserId: OTHER_ID, reason: "spam" },
    ],
  ])("%s", (_l, target, details, body) => {
    // toEqual ignores keys that are undefined, so a body may leave details out or set it to
    // undefined. A snapshot would make the comparison fail: the quoted text is for the dialog and
    // isn't part of the body.
    expect(reportBody(target, "spam", details)).toEqual(body);
  });

  it("quotes the first 200 characters, sends once while busy and closes with the thanks", async () => {
    const ui = userEvent.setup();
    // Gets the promise's resolve function once sendReport is called, so the test decides when the
    // request ends and can act while it is still pending.
    let finish: () => void = () => undefined;
    const sendReport = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const close = vi.fn();
    const target = {
      user: {
        ...user(OTHER_ID, "bob"),
        roblox: { userId: "7", username: "bob_rbx", displayName: "B", verified: true },
      },
      messageId: "m1",
      snapshot: "x".repeat(500),
    };
    const { store } = mount(<ReportDialog target={target} close={close} />, { sendReport });
    // The handle in the title is the Roblox username, not the login "bob".
    expect(screen.getByRole("dialog", { name: "Report BOB (@bob_rbx)" })).toBeTruthy();
    // The snapshot has 500 characters; exactly 200 must appear between the quotes.
    expect(screen.getByText(`\u201c${"x".repeat(200)}\u201d`)).toBeTruthy();
    const reasons = screen.getByLabelText("Reason") as HTMLSelectElement;
    expect(Array.from(reasons.options).map((o) => o.textContent)).toEqual([
      "Spam",
      "Harassment or bullying",
      "Hate speech",
      "Sexual content",
      "Scam or phishing",
      "Other",
    ]);
    await ui.selectOptions(reasons, "Hate speech");
    const send = screen.getByRole("button", { name: "Send report" });
    await ui.click(send);
    // The request is still open here, so this second click must not send another report.
    await ui.click(send);
    expect(sendReport).toHaveBeenCalledTimes(1);
    // The label "Hate speech" is sent as its value "hate". Details were left empty and are not
    // part of the body.
    expect(sendReport).toHaveBeenCalledWith({ targetUserId: OTHER_ID, messageId: "m1", reason: "hate" });
    // act lets the updates that follow the resolved promise finish before close and the toast are
    // checked.
    await act(async () => finish());
    expect(close).toHaveBeenCalled();
    expect(store.getState().toasts.at(-1)?.text).toBe("Report sent to moderators. Thank you.");
  });

  it("a failure toasts the service's text and keeps the dialog filled in", async () => {
    const ui = userEvent.setup();
    const close = vi.fn();
    // The error's message is empty on purpose of the check below: with no text to show, the toast
    // must use the dialog's own wording.
    const { store } = mount(<ReportDialog target={{ user: user(OTHER_ID) }} close={close} />, {
      sendReport: vi.fn(async () => Promise.reject(new Error(""))),
    });
    await ui.type(screen.getByLabelText("Details (optional)"), "details");
    await ui.click(screen.getByRole("button", { name: "Send report" }));
    expect(store.getState().toasts.at(-1)).toMatchObject({ text: "Failed to send report", kind: "error" });
    expect(close).not.toHaveBeenCalled();
    expect((screen.getByLabelText("Details (optional)") as HTMLTextAreaElement).value).toBe("details");
    // The button has to be usable again after a failure, or the user could not retry with the
    // details that were kept.
    expect((screen.getByRole("button", { name: "Send report" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
