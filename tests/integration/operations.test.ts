/*
 * Drives the view client's account, people, upload and game room operations against a running
 * service and reads the outcome from the client's store, its bridge and its request log. Most
 * tests register fresh users, open a view and call one operation after another. Operations are
 * expected to have updated the store by the time their promise resolves, so waits appear only
 * where news arrives over the socket. Game rooms get their owner directly through the service's
 * admin object before any view manages them.
 */
import { describe, expect, it } from "vitest";
import { call, lastMailCode, registerUser, uniqueName } from "@playwing/service/testing";
import { ApiError } from "../../src/views/client";
import { until, serviceScope } from "./harness";

const scope = serviceScope();
/**
 * With a token the view is taken through online; without one it is opened signed out, as the
 * sign-up and recovery tests need.
 */
const view = (token: string | null = null) => (token ? scope.online(token) : scope.view(null));

describe("sign-up and recovery", () => {
  it("registers through the captcha and the mailed code, in the current language, and signs in", async () => {
    const c = await view();
    // Must come before registerStart, because the captcha is opened in the language current at
    // that moment.
    await c.setLanguage("ru");
    // The unique name also makes the address unique, so lastMailCode finds the code of this run
    // and no other.
    const username = uniqueName("reg");
    const email = `${username}@example.test`;
    const started = await c.registerStart(username, email, "password-123");
    expect(c.bridge.captchaOpens).toEqual([{ purpose: "register", lang: "ru" }]);
    expect(started.resendAfterSec).toBeGreaterThan(0);
    const code = await lastMailCode(scope.svc.url, email, "register");
    await c.registerVerify(started.pendingId, code);
    expect(c.store.getState().me).toMatchObject({ username, email });
    // The host's stored token and the store's token must agree, or the next start would restore a
    // different session.
    expect(c.bridge.token).toBe(c.store.getState().token);
    expect(c.bridge.hostSettings.lang).toBe("ru");
  });

  it("resets a forgotten password with the mailed code", async () => {
    const u = await registerUser(scope.svc.url);
    const c = await view();
    await c.resetStart(u.email);
    expect(c.bridge.captchaOpens.map((o) => o.purpose)).toEqual(["reset"]);
    // The code is fetched before resetVerify runs, and the mail must exist by then, which is why
    // resetStart is awaited first.
    await c.resetVerify(u.email, await lastMailCode(scope.svc.url, u.email, "reset"), "brand-new-pass-1");
    // null means the sign-in finished without a two-factor challenge, so the new password is in
    // force.
    await expect(c.signIn(u.user.username, "brand-new-pass-1")).resolves.toBeNull();
  });
});

describe("account and people", () => {
  it("blocking refreshes the lists before the toast; unblocking refreshes them again", async () => {
    const u = await registerUser(scope.svc.url);
    const other = await registerUser(scope.svc.url);
    const c = await view(u.token);
    await c.blockUser(other.user.id);
    // Read without a wait: blockUser resolves only after the blocked list has been fetched again.
    expect(c.store.getState().blocked.map((b) => b.id)).toEqual([other.user.id]);
    expect(c.store.getState().toasts.map((t) => t.text)).toEqual([
      "User blocked. You will no longer see each other in chat.",
    ]);
    await c.unblockUser(other.user.id);
    expect(c.store.getState().blocked).toEqual([]);
  });

  it("a friend request arriving over the socket refreshes the lists, toasts and notifies", async () => {
    const u = await registerUser(scope.svc.url);
    const other = await registerUser(scope.svc.url);
    const c = await view(u.token);
    // Sent over plain HTTP as the other account, so the view can learn of it only through its
    // socket.
    const r = await call(scope.svc.url, "POST", "/friends/requests", {
      token: other.token,
      body: { username: u.user.username },
    });
    expect(r.status).toBeLessThan(300);
    await until(
      () => c.store.getState().friends.length,
      (n) => n === 1,
    );
    expect(c.store.getState().friends[0]).toMatchObject({ id: other.user.id, state: "incoming" });
    // One request gives exactly one toast and one notification, although the lists are refreshed
    // as well.
    expect(c.store.getState().toasts.length).toBe(1);
    expect(c.bridge.notifications).toHaveLength(1);
  });

  it("privacy, style and profile replies become the session's user; a refused change is the service's error", async () => {
    const u = await registerUser(scope.svc.url);
    const c = await view(u.token);
    await c.updatePrivacy({ alias: "Night Owl", aliasEnabled: true });
    expect(c.store.getState().me?.privacy).toMatchObject({ alias: "Night Owl", aliasEnabled: true });
    await c.updateStyle({ frame: "neon" });
    expect(c.store.getState().me?.style?.frame).toBe("neon");
    // The replies replace the user in the session but must leave its token alone.
    expect(c.store.getState().token).toBe(u.token);
    // The catch turns the rejection into a value. If the call succeeded instead, err would not be
    // an ApiError and the next line would fail.
    const err = await c.emailVerify("000000").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).message.length).toBeGreaterThan(0);
  });

  it("notification preferences come back whole after a partial change", async () => {
    const u = await registerUser(scope.svc.url);
    const c = await view(u.token);
    const before = await c.getNotificationPrefs();
    // Sends the opposite of the value just read, so it is a real change whatever the default is;
    // the other preferences must come back as they were.
    const after = await c.setNotificationPrefs({ mentions: !before.mentions });
    expect(after).toEqual({ ...before, mentions: !before.mentions });
  });
});

/** A 1×1 PNG. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

describe("uploads", () => {
  it("an avatar becomes the session's user and a room icon comes back in the management record", async () => {
    const u = await registerUser(scope.svc.url);
    // Ownership must be in place before the icon upload, since the management record is expected
    // to show the role "owner". Each room test uses its own game id (777, 778, 779), so they do
    // not touch each other's rooms.
    scope.svc.svc.admin.setOwner("778", u.user.id);
    const c = await view(u.token);
    await c.uploadAvatar(new Blob([PNG], { type: "image/png" }));
    expect(c.store.getState().me?.avatarUrl).toMatch(/^http/);
    expect(c.store.getState().token).toBe(u.token);
    const record = await c.roomUploadIcon("778", new Blob([PNG], { type: "image/png" }));
    expect(record).toMatchObject({ role: "owner", settings: { iconUrl: expect.stringMatching(/^http/) } });
    // Refused by the service: its own text, as a plain error.
    const err = await c.uploadAliasAvatar(new Blob(["not a picture"])).catch((e: unknown) => e);
    // Uploads report a refusal as a plain Error, unlike the JSON calls above.
    expect(err).not.toBeInstanceOf(ApiError);
    // Rules out both a generic text starting with "Upload failed" and an empty message, so the
    // service's own explanation must have come through.
    expect((err as Error).message).not.toMatch(/^Upload failed|^$/);
  });
});

describe("game rooms", () => {
  it("an answer without content is followed by a fresh management record", async () => {
    const u = await registerUser(scope.svc.url);
    scope.svc.svc.admin.setOwner("777", u.user.id);
    const c = await view(u.token);
    // Remembering the length lets the slice below show just the requests this one call makes,
    // without those from the view's start.
    const before = c.requests.length;
    const record = await c.roomRemoveIcon("777");
    // The order matters: reading before the delete would return a record that still has the old
    // icon.
    expect(c.requests.slice(before)).toEqual(["DELETE /games/777/icon", "GET /games/777/manage"]);
    expect(record).toMatchObject({ role: "owner", owner: { id: u.user.id }, settings: { iconUrl: null } });

    const changed = await c.roomSettings("777", { slowModeSec: 10, welcome: "  Hi all  " });
    // The welcome text comes back trimmed: "  Hi all  " is stored as "Hi all".
    expect(changed.settings).toMatchObject({ slowModeSec: 10, welcome: "Hi all" });
    const entries = await c.roomLog("777");
    expect(entries.map((e) => e.action)).toContain("settings.update");
  });

  it("a moderator who steps down is not made to read the record they may no longer see", async () => {
    const owner = await registerUser(scope.svc.url);
    const mod = await registerUser(scope.svc.url);
    scope.svc.svc.admin.setOwner("779", owner.user.id);
    const o = await view(owner.token);
    await o.roomAddModerator("779", mod.user.username);
    const m = await view(mod.token);
    expect((await m.roomManage("779")).role).toBe("moderator");
    const before = m.requests.length;
    // Resolves to undefined rather than a record: removing oneself skips the read that normally
    // follows.
    await expect(m.roomRemoveModerator("779", mod.user.id)).resolves.toBeUndefined();
    expect(m.requests.slice(before)).toEqual([`DELETE /games/779/moderators/${mod.user.id}`]);
    // Shows why that read is skipped: after stepping down, the service refuses it, and a
    // successful removal would look like a failure.
    await expect(m.roomManage("779")).rejects.toBeInstanceOf(ApiError);
    // The owner removing someone else still gets the fresh record.
    await o.roomAddModerator("779", mod.user.username);
    // The result may be undefined because of the stepping-down case, hence the optional access on
    // the next line.
    const record = await o.roomRemoveModerator("779", mod.user.id);
    expect(record?.moderators).toEqual([]);
  });

  it("a report of a message is accepted by the service", async () => {
    const a = await registerUser(scope.svc.url);
    const b = await registerUser(scope.svc.url);
    const c = await view(a.token);
    await expect(
      c.sendReport({ targetUserId: b.user.id, reason: "spam", details: "ads" }),
    ).resolves.toBeUndefined();
  });
});
