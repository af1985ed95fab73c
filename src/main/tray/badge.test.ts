import { describe, expect, it } from "vitest";
import { hostCatalogue } from "../../shared/i18n/host-ru";
import { createT, type Lang } from "../../shared/i18n/translate";
import { createFakePlatform } from "../platform/fake";
import { setUnreadBadge } from "./badge";

describe("unread badge", () => {
  const opts = { width: 1, height: 1, bridge: true, spellcheck: false };

  it.each([
    ["en", 0, ""],
    ["en", 1, "1 unread"],
    ["en", 9999, "9999 unread"],
    ["ru", 1, "1 непрочитанное"],
    ["ru", 5, "5 непрочитанных"],
  ] as const)("%s %i: taskbar says %j and the overlay views get the count", (lang: Lang, n, text) => {
    const p = createFakePlatform();
    const main = p.windows.create(opts);
    const launcher = p.windows.create(opts);
    const panel = p.windows.create(opts);
    main.setOverlayDescription("stale");
    setUnreadBadge(
      n,
      main,
      [launcher, panel],
      createT(hostCatalogue, () => lang),
    );
    expect(main.overlayDescription).toBe(text);
    expect(main.sent).toEqual([]);
    for (const w of [launcher, panel])
      expect(w.sent).toEqual([{ channel: "playwing:overlay.onBadge", payload: n }]);
  });

  it("skips windows that are gone", () => {
    const p = createFakePlatform();
    const main = p.windows.create(opts);
    const panel = p.windows.create(opts);
    main.destroy();
    panel.destroy();
    expect(() =>
      setUnreadBadge(
        3,
        main,
        [panel],
        createT(hostCatalogue, () => "en"),
      ),
    ).not.toThrow();
  });
});
