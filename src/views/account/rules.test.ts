/*
 * These tests pin the pure text rules of the account screens and the exact text of the backup
 * codes file. Tables of input and result drive the strength score and the code filters; the other
 * cases compare literal strings. Nothing is rendered and no state is shared.
 */
import { describe, expect, it } from "vitest";
import { backupCode, countdownText, digitsCode, groupKey, passwordStrength, webCodeReady } from "./rules";
import { backupText } from "../settings/backup-text";

describe("password strength", () => {
  it.each([
    ["Ab1!xyz", 0], // 7 characters, four kinds
    ["abcdefgh", 1],
    ["abcdefghijkl", 2],
    ["abcDEF1234", 2], // 10 characters, three kinds
    ["abcDEF123!xyz", 2], // 13 characters, four kinds
    ["abcdefGHIJK123", 3], // 14 characters, three kinds
    ["абвгдежз", 1], // Cyrillic letters count as "other"
    ["абвгдежзa1", 2],
    ["        ", 1], // spaces are "other" characters too
  ])("%j scores %i", (pw, score) => {
    expect(passwordStrength(pw)).toBe(score);
  });
});

describe("code filters", () => {
  // Filters cut after cleaning: "ab_c!d é" is upper-cased first, then loses "_", "!" and "É",
  // which leaves "ABCD " with its trailing space.
  it.each([
    [digitsCode, "12 34-56 78", "123456"],
    [digitsCode, "abc", ""],
    [backupCode, "abcde-12345", "ABCDE-12345"],
    [backupCode, "ab_c!d é", "ABCD "],
    [backupCode, "ABCDE-12345-XYZ", "ABCDE-12345-X"],
  ])("%o(%j) gives %j", (filter, input, out) => {
    expect(filter(input)).toBe(out);
  });

  it("counts down as minutes and padded seconds", () => {
    expect([90, 5, 0, 600].map(countdownText)).toEqual(["1:30", "0:05", "0:00", "10:00"]);
  });

  it("groups a key by four and reads web codes with at most their first hyphen", () => {
    expect(groupKey("JBSWY3DPEHPK3PXPAB")).toBe("JBSW Y3DP EHPK 3PXP AB");
    // "AB-CD-EFG" loses only its first hyphen and becomes "ABCD-EFG": eight characters, yet
    // refused because a hyphen is left.
    expect([webCodeReady("ABCD-EFGH"), webCodeReady("ABCDEFGH"), webCodeReady("AB-CD-EFG")]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe("backup codes file", () => {
  it("has the heading, the note, an empty line, the codes in order and a final line break", () => {
    // Months count from 0 in Date, so this is 31 January.
    const text = backupText(["AAAAA-11111", "BBBBB-22222"], new Date(2026, 0, 31), "en-US");
    expect(text).toBe(
      "PLAYWING backup codes (1/31/2026)\nEach code works once.\n\nAAAAA-11111\nBBBBB-22222\n",
    );
  });
});
