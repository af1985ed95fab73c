/*
 * Checks parsePlaceInput against a table of pasted texts, each paired with the place id it must
 * give, or null for a refusal.
 */
import { describe, expect, it } from "vitest";
import { parsePlaceInput } from "./place-input";

describe("parsePlaceInput", () => {
  // The long ids mark the limit: 20 digits pass and 21 do not. In a link 21 digits fail too, since
  // matching fewer would leave a digit right behind.
  it.each([
    ["  920587237 \n", "920587237"],
    ["12345678901234567890", "12345678901234567890"],
    ["123456789012345678901", null],
    ["0123", null],
    ["", null],
    ["12 34", null],
    ["https://www.roblox.com/games/920587237/Adopt-Me", "920587237"],
    ["roblox.com/games/606849621", "606849621"],
    ["HTTPS://WWW.ROBLOX.COM/GAMES/606849621", "606849621"],
    ["https://www.roblox.com/de/games/606849621/Jailbreak", "606849621"],
    ["look at this: https://web.roblox.com/games/42?privateServerLinkCode=1 cool", "42"],
    ["https://www.roblox.com/games/0123/x", null],
    ["https://www.roblox.com/deu/games/606849621", null],
    ["https://www.roblox.com/games/123456789012345678901", null],
    ["https://notroblox.com/games/606849621", null],
    ["https://www.roblox.com/users/606849621/profile", null],
  ])("%j gives %j", (input, want) => {
    expect(parsePlaceInput(input)).toBe(want);
  });
});
