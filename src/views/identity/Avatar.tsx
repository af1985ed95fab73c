/*
 * Draws a user's avatar in layers: a picture at the core, an optional frame around it and an
 * optional presence dot on top. The core is a blank circle, the user's image or coloured initials,
 * in that order of preference. Each layer wraps the one before it, so frame and dot work the same
 * for all three.
 */
import { memo } from "react";
import { FRAME_IDS } from "../../shared/limits";
import type { ChatUser } from "../../shared/wire";
import { useT } from "../app/context";
import { Tooltip } from "../ui/Tooltip";
import { CrownIcon } from "./icons";
import { fallbackColour, initialsOf } from "./look";
import "./identity.css";

/** What a drawn user must offer; an alias preview passes only the first three. */
export type ShownUser = Pick<ChatUser, "id" | "displayName"> &
  Partial<Pick<ChatUser, "avatarUrl" | "style" | "roblox" | "alias">> & { avatarUrl?: string | null };

/**
 * Widened to plain strings so that includes accepts whatever frame name a user record carries.
 */
const KNOWN_FRAMES: readonly string[] = FRAME_IDS;

export interface AvatarProps {
  user: ShownUser;
  size?: "lg";
  /** Draws the presence dot; without it there is none. */
  online?: boolean;
  /** A blank circle (the frame choices of the editor draw one at 22 px). */
  blankPx?: number;
}

/**
 * memo compares props by identity, so a caller that builds a new user object on each render gets a
 * redraw each time.
 */
export const Avatar = memo(function Avatar({ user, size, online, blankPx }: AvatarProps) {
  const t = useT();
  const frame = user.style?.frame ?? null;
  // A blank circle takes its size from blankPx in the inline style, so it gets no size class and
  // size is ignored.
  const sizeClass = blankPx ? "" : size === "lg" ? "pw-av-lg" : "pw-av-md";
  const shape = frame === "pixel" ? " pw-av-square" : "";
  // An empty avatarUrl counts as no picture and falls through to the initials.
  const picture = blankPx ? (
    <span className={`pw-av pw-av-blank${shape}`} style={{ width: blankPx, height: blankPx }} />
  ) : user.avatarUrl ? (
    <span className={`pw-av pw-av-pic ${sizeClass}${shape}`}>
      <img src={user.avatarUrl} alt="" referrerPolicy="no-referrer" draggable={false} />
    </span>
  ) : (
    <span
      className={`pw-av ${sizeClass}${shape}`}
      style={{ background: fallbackColour(user.id) }}
      aria-hidden="true"
    >
      {initialsOf(user.displayName)}
    </span>
  );
  // An unknown frame name still gets the wrapper but no pw-frame class, so names outside the list
  // never end up in the class attribute.
  const framed = frame ? (
    <span className={`pw-av-frame${KNOWN_FRAMES.includes(frame) ? ` pw-frame-${frame}` : ""}`}>
      {picture}
      {frame === "crown" && (
        <span className="pw-av-crown">
          <CrownIcon />
        </span>
      )}
    </span>
  ) : (
    picture
  );
  // Tests for undefined rather than falsiness: false must still draw the dot, in its offline look.
  if (online === undefined) return <span className="pw-av-wrap">{framed}</span>;
  const presence = online ? t("Online") : t("Offline");
  return (
    <span className="pw-av-wrap">
      {framed}
      <span className="pw-av-dot-at">
        <Tooltip text={presence}>
          <span
            className={online ? "pw-av-dot pw-av-dot-on" : "pw-av-dot"}
            role="img"
            aria-label={presence}
          />
        </Tooltip>
      </span>
    </span>
  );
});
