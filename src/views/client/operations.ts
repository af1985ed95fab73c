import type { Lang } from "../../shared/i18n/translate";
import {
  AUTH_PROVIDERS_FALLBACK,
  type AuthProvidersReply,
  type GameSettingsPatchBody,
  type Me,
  type MePatchBody,
  type NotificationPrefsPatchBody,
  type PrivacyPatchBody,
  type ReportBody,
  type StylePatchBody,
} from "../../shared/wire";
import { t } from "../i18n";
import { call, fetchReply } from "./call";
import type { ClientBridge, Session } from "./session";

const CONSENTS = { age: true, terms: true } as const;

/** The account, people and room operations the screens call; each makes one request and updates the view. */
export interface OperationDeps {
  bridge: Pick<ClientBridge, "settings">;
  /** Asks the page for a new window; the host hands https addresses to the default browser. */
  openWindow?: (url: string) => void;
}

export function createOperations(session: Session, deps: OperationDeps) {
  const bridge = deps.bridge;
  const openWindow =
    deps.openWindow ??
    ((url: string) =>
      void (globalThis as { open?: (u: string, target: string, features: string) => unknown }).open?.(
        url,
        "_blank",
        "noopener",
      ));
  const { http, store } = session;
  const a = store.actions;
  const lang = (): Lang => session.lang.get();
  /** Stores the reply's user as the session's `Me`, unless the view signed out or in anew meanwhile. */
  async function storeUserOf(request: Promise<{ user: Me }>): Promise<void> {
    const token = store.getState().token;
    const { user } = await request;
    if (store.getState().token === token) a.setSession(token, user);
  }
  let providers: Promise<AuthProvidersReply> | null = null;
  let muteQueue: Promise<void> = Promise.resolve();

  async function refreshMe(): Promise<void> {
    await storeUserOf(fetchReply(http, "me.get"));
  }

  /** The reply of a management operation, or the record fetched again when the service sent none. */
  async function manageReply<R>(universeId: string, reply: R | undefined) {
    return reply ?? (await fetchReply(http, "games.manage", { params: { universeId } }));
  }

  return {
    refreshMe,

    // sign-up, recovery and two-factor sign-in
    async registerStart(username: string, email: string, password: string, referral?: string) {
      const captchaTicket = await session.captcha("register");
      return fetchReply(http, "auth.register.start", {
        body: {
          username,
          email,
          password,
          ...(referral ? { referral } : {}),
          lang: lang(),
          consents: CONSENTS,
          captchaTicket,
        },
      });
    },
    registerResend: (pendingId: string) => fetchReply(http, "auth.register.resend", { body: { pendingId } }),
    async registerVerify(pendingId: string, code: string) {
      await session.signedIn(await fetchReply(http, "auth.register.verify", { body: { pendingId, code } }));
    },
    async resetStart(email: string) {
      const captchaTicket = await session.captcha("reset");
      return fetchReply(http, "auth.reset.start", { body: { email, lang: lang(), captchaTicket } });
    },
    async resetVerify(email: string, code: string, password: string) {
      await call(http, "auth.reset.verify", { body: { email, code, password } });
    },
    async verifyTwoFactor(challengeId: string, code: string) {
      await session.signedIn(await fetchReply(http, "auth.2fa.verify", { body: { challengeId, code } }));
    },
    /** Asked once per view; a failure is remembered as the fallback. */
    getProviders(): Promise<AuthProvidersReply> {
      providers ??= fetchReply(http, "auth.providers").catch(() => ({ ...AUTH_PROVIDERS_FALLBACK }));
      return providers;
    },

    // account and security
    async changePassword(current: string | null, password: string) {
      await call(http, "me.password", { body: { ...(current ? { current } : {}), password } });
      a.toast(t("Password changed. Other devices were signed out."));
      await refreshMe();
    },
    emailStart: (email: string, password: string | null) =>
      fetchReply(http, "me.email.start", {
        body: { email, ...(password ? { password } : {}), lang: lang() },
      }),
    async emailVerify(code: string) {
      await storeUserOf(fetchReply(http, "me.email.verify", { body: { code } }));
    },
    async logoutAll(): Promise<number> {
      return (await fetchReply(http, "me.logoutAll")).revoked;
    },
    twoFactorSetup: (password: string | null) =>
      fetchReply(http, "me.2fa.setup", { body: password ? { password } : {} }),
    async twoFactorEnable(code: string): Promise<string[]> {
      const { backupCodes } = await fetchReply(http, "me.2fa.enable", { body: { code } });
      await refreshMe();
      return backupCodes;
    },
    async twoFactorDisable(code: string) {
      await call(http, "me.2fa.disable", { body: { code } });
      await refreshMe();
    },
    async twoFactorNewBackupCodes(code: string): Promise<string[]> {
      return (await fetchReply(http, "me.2fa.backupCodes", { body: { code } })).backupCodes;
    },
    /** The profile fields; the returned user replaces `Me`. */
    async saveProfile(patch: Omit<MePatchBody, "lang">) {
      await storeUserOf(fetchReply(http, "me.patch", { body: patch }));
    },
    async setReferralCode(code: string) {
      await storeUserOf(fetchReply(http, "me.referral", { body: { code } }));
    },
    async confirmWebLogin(code: string) {
      await call(http, "me.webLogin", { body: { code } });
    },
    async openAccountPage() {
      const { url } = await fetchReply(http, "account.link");
      // Only https ever goes to the browser; the host checks again.
      if (!url.startsWith("https://")) throw new Error(t("Something went wrong"));
      openWindow(url);
    },
    async acceptConsent() {
      await storeUserOf(fetchReply(http, "me.consent", { body: { consents: CONSENTS } }));
      session.resetSignatures();
      session.syncAutoRooms(store.getState().roblox);
    },
    async setLanguage(l: Lang) {
      session.setViewLang(l);
      await bridge.settings.update({ lang: l });
      session.send({ type: "client.lang", data: { lang: l } });
      if (store.getState().me) await call(http, "me.patch", { body: { lang: l } }).catch(() => undefined);
    },

    // appearance, privacy and notifications
    async updateStyle(patch: StylePatchBody) {
      await storeUserOf(fetchReply(http, "me.style", { body: patch }));
    },
    async removeAvatar() {
      await storeUserOf(fetchReply(http, "me.avatar.delete"));
    },
    async updatePrivacy(patch: PrivacyPatchBody) {
      await storeUserOf(fetchReply(http, "me.privacy", { body: patch }));
    },
    async getNotificationPrefs() {
      return (await fetchReply(http, "me.notifications.get")).prefs;
    },
    async setNotificationPrefs(patch: NotificationPrefsPatchBody) {
      return (await fetchReply(http, "me.notifications.patch", { body: patch })).prefs;
    },

    // people
    async blockUser(userId: string) {
      await call(http, "blocks.add", { params: { userId } });
      await session.refreshSocial();
      a.toast(t("User blocked. You will no longer see each other in chat."));
    },
    async unblockUser(userId: string) {
      await call(http, "blocks.remove", { params: { userId } });
      await session.refreshSocial();
    },
    /**
     * Local only: the host stores the list first, then the store takes it. Toggles run one after
     * another, each from the list the previous one left, so two quick toggles never lose one.
     */
    toggleLocalMute(userId: string): Promise<void> {
      const run = muteQueue.then(async () => {
        const current = store.getState().mutedUserIds;
        const next = current.includes(userId) ? current.filter((id) => id !== userId) : [...current, userId];
        await bridge.settings.update({ mutedUserIds: next });
        a.setSocial({ mutedUserIds: next });
      });
      muteQueue = run.catch(() => undefined);
      return run;
    },

    async friendRequest(username: string) {
      await call(http, "friends.request", { body: { username } });
    },
    async friendAccept(userId: string) {
      await call(http, "friends.accept", { params: { userId } });
    },
    async friendRemove(userId: string) {
      await call(http, "friends.remove", { params: { userId } });
    },
    /** Opens a Roblox user's profile page in the browser; an id that is not a number opens nothing. */
    openRobloxProfile(robloxUserId: string) {
      if (!/^\d{1,20}$/.test(robloxUserId)) return;
      openWindow(`https://www.roblox.com/users/${robloxUserId}/profile`);
    },

    // rooms
    /** Rooms of one experience, or the service's general list without one. */
    async listRooms(universeId: string | null) {
      return (await fetchReply(http, "rooms.list", universeId ? { query: { universeId } } : {})).rooms;
    },
    /** One page of the messages before `before`, in time order. */
    async roomHistory(roomId: string, before: string, limit: number) {
      return (await fetchReply(http, "rooms.messages", { params: { roomId }, query: { before, limit } }))
        .messages;
    },

    // reports
    async sendReport(body: ReportBody) {
      await call(http, "reports.create", { body });
    },

    // game rooms
    async listNotices() {
      return (await fetchReply(http, "notices.list")).notices;
    },
    roomManage: (universeId: string) => fetchReply(http, "games.manage", { params: { universeId } }),
    roomSettings: async (universeId: string, changes: GameSettingsPatchBody) =>
      manageReply(universeId, await call(http, "games.settings", { params: { universeId }, body: changes })),
    roomAddModerator: async (universeId: string, username: string) =>
      manageReply(
        universeId,
        await call(http, "games.moderators.add", { params: { universeId }, body: { username } }),
      ),
    /**
     * Removing oneself ("Step down") answers with no record, and the former moderator may no longer
     * read it: nothing is read again then, and the answer is undefined.
     */
    async roomRemoveModerator(universeId: string, userId: string) {
      const reply = await call(http, "games.moderators.remove", { params: { universeId, userId } });
      if (!reply && userId === store.getState().me?.id) return undefined;
      return manageReply(universeId, reply);
    },
    async roomMute(universeId: string, userId: string, minutes: number, reason: string) {
      await call(http, "games.mutes.create", { params: { universeId }, body: { userId, minutes, reason } });
    },
    roomUnmute: async (universeId: string, muteId: string) =>
      manageReply(universeId, await call(http, "games.mutes.remove", { params: { universeId, muteId } })),
    async roomLog(universeId: string, before?: string) {
      const r = await fetchReply(http, "games.log", { params: { universeId }, query: { before } });
      return r.entries;
    },
    roomRemoveIcon: async (universeId: string) =>
      manageReply(universeId, await call(http, "games.icon.remove", { params: { universeId } })),
    roomUploadIcon: (universeId: string, file: Blob) => session.uploads.roomUploadIcon(universeId, file),
    uploadAvatar: (file: Blob) => session.uploads.uploadAvatar(file),
    uploadAliasAvatar: (file: Blob) => session.uploads.uploadAliasAvatar(file),
  };
}

export type Operations = ReturnType<typeof createOperations>;
