import type { Playwing } from "../../bridge/playwing";
import {
  CLIENT_KIND,
  ENDPOINTS,
  ErrorObject,
  ManageRecord,
  Me,
  describeIssue,
  fillPath,
} from "../../shared/wire";
import { t } from "../i18n";
import { UnexpectedReplyError, readJsonObject, type FetchLike } from "./http";
import type { ClientStore } from "./store";

export interface UploadDeps {
  fetch: FetchLike;
  bridge: Pick<Playwing, "config">;
  store: ClientStore;
}

/** A picture chosen by the user: its bytes and media type. */
export type UploadFile = Blob;

export interface Uploads {
  uploadAvatar(file: UploadFile): Promise<void>;
  uploadAliasAvatar(file: UploadFile): Promise<void>;
  /** Sets the icon of a game's rooms; resolves with the service's reply (the room-management record). */
  roomUploadIcon(universeId: string, file: UploadFile): Promise<ManageRecord>;
}

/**
 * The three uploads send the raw file, not JSON, and go around `api`: a 401 here does not sign the
 * view out, and a failure is a plain error.
 */
export function createUploads(deps: UploadDeps): Uploads {
  async function upload(
    path: string,
    file: UploadFile,
  ): Promise<{ status: number; ok: boolean; body: Record<string, unknown>; token: string | null }> {
    const { serverUrl } = await deps.bridge.config();
    const headers: Record<string, string> = {
      "Content-Type": file.type || "application/octet-stream",
      "X-Client": CLIENT_KIND,
    };
    const token = deps.store.getState().token;
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await deps.fetch(serverUrl.replace(/\/+$/, "") + path, {
      method: "POST",
      headers,
      body: file,
    });
    const body = await readJsonObject(res);
    return { status: res.status, ok: res.status >= 200 && res.status <= 299, body, token };
  }

  function failure(status: number, body: Record<string, unknown>): Error {
    const err = ErrorObject.safeParse(body.error);
    return new Error(err.success ? err.data.message : t("Upload failed ({status})", { status }));
  }

  async function avatar(path: string, file: UploadFile): Promise<void> {
    const r = await upload(path, file);
    const user = Me.safeParse(r.body.user);
    if (!r.ok || !user.success) throw failure(r.status, r.body);
    // The picture belongs to the account that sent it, not to one signed in since.
    if (deps.store.getState().token === r.token) deps.store.actions.setSession(r.token, user.data);
  }

  return {
    uploadAvatar: (file) => avatar("/me/avatar", file),
    uploadAliasAvatar: (file) => avatar("/me/alias-avatar", file),
    async roomUploadIcon(universeId, file) {
      // Filled like every other path: a "." or ".." id cannot turn it into another endpoint.
      const r = await upload(fillPath(ENDPOINTS["games.icon.upload"].path, { universeId }), file);
      if (!r.ok) throw failure(r.status, r.body);
      const record = ManageRecord.safeParse(r.body);
      if (!record.success) throw new UnexpectedReplyError(describeIssue(record.error.issues[0]));
      return record.data;
    },
  };
}
