import { z } from "zod";
import { SessionToken } from "../shared/fields";
import { SettingsPatchSchema } from "../shared/settings";
import type { Playwing } from "./playwing";
import * as R from "./replies";

/**
 * Every member of `playwing`, once: its group, name, kind, channel and the schema of what it
 * carries. The view side builds `playwing` from this map and only forwards; the host registers
 * its handlers from it and validates every argument list with `args` before a handler runs.
 */

export type MemberKind = "request" | "oneway" | "event";

/** "auth.set" style paths of every member of `Playwing`. */
type Leaves<T, P extends string = ""> = {
  [K in keyof T & string]: T[K] extends (...args: never[]) => unknown
    ? `${P}${K}`
    : Leaves<T[K], `${P}${K}.`>;
}[keyof T & string];
export type MemberPath = Leaves<Playwing>;

export interface MemberSpec {
  readonly path: MemberPath;
  readonly group: string | null;
  readonly name: string;
  readonly kind: MemberKind;
  readonly channel: string;
  /** Schema of the carried argument list (requests and one-way messages). */
  readonly args: z.ZodType<readonly unknown[]>;
  /** Turns the view's call arguments into the carried list; further arguments are not carried. */
  readonly carry: (args: readonly unknown[]) => unknown[];
  /** Schema of a request's reply; the host checks what it sends against it. */
  readonly reply?: z.ZodType;
}

const none = z.tuple([]);
const first = (n: number) => (args: readonly unknown[]) => args.slice(0, n);

type Spec<
  P extends MemberPath,
  K extends MemberKind,
  A extends z.ZodType<readonly unknown[]>,
> = MemberSpec & {
  readonly path: P;
  readonly kind: K;
  readonly args: A;
};

function member<
  P extends MemberPath,
  K extends MemberKind,
  A extends z.ZodType<readonly unknown[]> = typeof none,
>(
  path: P,
  kind: K,
  args?: A,
  carry: (args: readonly unknown[]) => unknown[] = first(0),
  reply?: z.ZodType,
): Spec<P, K, A> {
  const dot = path.indexOf(".");
  return Object.freeze({
    path,
    group: dot < 0 ? null : path.slice(0, dot),
    name: dot < 0 ? path : path.slice(dot + 1),
    kind,
    channel: `playwing:${path}`,
    args: (args ?? none) as A,
    carry,
    ...(reply ? { reply } : {}),
  });
}

/** A request whose reply is checked: its reply schema's output must be what `Playwing` promises. */
function request<P extends RequestPathOf, A extends z.ZodType<readonly unknown[]> = typeof none>(
  path: P,
  reply: z.ZodType<Awaited<ReturnType<MemberFn<P>>>>,
  args?: A,
  carry: (args: readonly unknown[]) => unknown[] = first(0),
): Spec<P, "request", A> {
  return member(path, "request", args, carry, reply);
}

/** Paths of members that return a promise. */
type RequestPathOf = {
  [P in MemberPath]: ReturnType<MemberFn<P>> extends Promise<unknown> ? P : never;
}[MemberPath];

const Delta = z.number().finite().min(-2000).max(2000);

const members = [
  request("config", R.BridgeConfigReply),
  member("notify", "oneway", z.tuple([z.string().max(200), z.string().max(2000)]), first(2)),
  member("setBadge", "oneway", z.tuple([z.number().int().min(0).max(9999)]), first(1)),
  member(
    "log",
    "oneway",
    z.tuple([z.enum(["debug", "info", "warn", "error"]), z.string().max(500)]),
    first(2),
  ),

  request("auth.get", R.SessionToken.nullable()),
  request("auth.set", R.NoReply, z.tuple([SessionToken]), first(1)),
  request("auth.clear", R.NoReply),
  request("auth.openRoblox", R.NoReply, z.tuple([z.string().max(2000)]), first(1)),

  request(
    "captcha.open",
    R.CaptchaTicket.nullable(),
    z.tuple([
      z.enum(["register", "reset", "login"]),
      // Any language other than exactly "en" opens the page in Russian.
      z.unknown().transform((lang): "en" | "ru" => (lang === "en" ? "en" : "ru")),
    ]),
    // Always two slots, so a missing language still reaches the rule above.
    (args) => [args[0], args[1]],
  ),

  request("updates.get", R.UpdateStateReply),
  request("updates.check", R.UpdateStateReply),
  request("updates.install", z.boolean()),
  member("updates.onState", "event"),

  member("overlay.toggle", "oneway"),
  member("overlay.release", "oneway"),
  member("overlay.close", "oneway"),
  member("overlay.showMain", "oneway"),
  member("overlay.drag", "oneway", z.tuple([z.object({ dx: Delta, dy: Delta })]), (args) => [
    { dx: args[0], dy: args[1] },
  ]),
  member("overlay.dragEnd", "oneway"),
  request("overlay.getMode", R.OverlayModeReply),
  member("overlay.onMode", "event"),
  member("overlay.onBadge", "event"),

  request("roblox.get", R.DetectionStateReply),
  request("roblox.refresh", R.NoReply),
  request("roblox.setManual", R.ManualPlaceReply, z.tuple([z.string().max(300).nullable()]), first(1)),
  member("roblox.onChange", "event"),

  request("settings.get", R.HostSettingsReply),
  request("settings.update", R.SettingsUpdateReply, z.tuple([SettingsPatchSchema]), first(1)),
] as const;

type Declared = (typeof members)[number];
/** The checked argument list a handler of this member gets. */
export type CheckedArgs<P extends RequestPath | OneWayPath> = z.output<
  Extract<Declared, { path: P }>["args"]
>;
export type RequestPath = Extract<Declared, { kind: "request" }>["path"];
export type OneWayPath = Extract<Declared, { kind: "oneway" }>["path"];
export type EventPath = Extract<Declared, { kind: "event" }>["path"];

// Compile-time guard: every member of `Playwing` is declared above.
type Undeclared = Exclude<MemberPath, Declared["path"]>;
const everyMemberDeclared: [Undeclared] extends [never] ? true : Undeclared = true;
void everyMemberDeclared;

/** The map by path. */
export const MEMBERS: Readonly<Record<MemberPath, MemberSpec>> = Object.freeze(
  Object.fromEntries(members.map((m) => [m.path, m])) as unknown as Record<MemberPath, MemberSpec>,
);

export const MEMBER_LIST: readonly MemberSpec[] = Object.freeze(Object.values(MEMBERS));

const byChannel = new Map(MEMBER_LIST.map((m) => [m.channel, m]));

/** The member behind a channel name, or undefined for a channel we do not serve. */
export function memberOfChannel(channel: unknown): MemberSpec | undefined {
  return typeof channel === "string" ? byChannel.get(channel) : undefined;
}

/** Events the host pushes and what each carries. */
export interface EventData {
  "updates.onState": Parameters<Parameters<Playwing["updates"]["onState"]>[0]>[0];
  "overlay.onMode": Parameters<Parameters<Playwing["overlay"]["onMode"]>[0]>[0];
  "overlay.onBadge": number;
  "roblox.onChange": Parameters<Parameters<Playwing["roblox"]["onChange"]>[0]>[0];
}

export const eventChannel = (path: EventPath): string => MEMBERS[path].channel;

/** The result each request resolves with. */
export type RequestResult<P extends RequestPath> = Awaited<ReturnType<MemberFn<P>>>;
/** The view-side arguments of a member. */
export type MemberArgs<P extends MemberPath> = Parameters<MemberFn<P>>;

type MemberFn<P extends MemberPath> = P extends `${infer G}.${infer N}`
  ? G extends keyof Playwing
    ? N extends keyof Playwing[G]
      ? Playwing[G][N] extends (...args: never[]) => unknown
        ? Playwing[G][N]
        : never
      : never
    : never
  : P extends keyof Playwing
    ? Playwing[P] extends (...args: never[]) => unknown
      ? Playwing[P]
      : never
    : never;
