import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseRedisUrl, shownAddress } from "../src/redis";
import { encodeCommand, ProtocolError, RedisError, ReplyReader, type Reply } from "../src/resp";

describe("commands", () => {
  it("sends every argument as a bulk string with its byte length", () => {
    expect(encodeCommand(["SET", "k", "a\r\nFLUSHALL\r\n", 12, "ё"]).toString()).toBe(
      "*5\r\n$3\r\nSET\r\n$1\r\nk\r\n$13\r\na\r\nFLUSHALL\r\n\r\n$2\r\n12\r\n$2\r\nё\r\n",
    );
  });
});

describe("replies", () => {
  const cases: [string, string, Reply][] = [
    ["simple string", "+OK\r\n", "OK"],
    ["integer", ":-42\r\n", -42],
    ["bulk string with CRLF inside", "$4\r\na\r\nb\r\n", "a\r\nb"],
    ["empty bulk string", "$0\r\n\r\n", ""],
    ["null bulk string", "$-1\r\n", null],
    ["null array", "*-1\r\n", null],
    ["nested array", "*2\r\n*1\r\n:1\r\n$1\r\nx\r\n", [[1], "x"]],
    ["utf-8 bulk string", "$2\r\nё\r\n", "ё"],
  ];
  it.each(cases)("reads a %s", (_name, wire, value) => {
    expect(new ReplyReader().push(Buffer.from(wire))).toEqual([value]);
  });

  it("reads an error reply as a RedisError", () => {
    const [r] = new ReplyReader().push(Buffer.from("-WRONGPASS invalid password\r\n"));
    expect(r).toBeInstanceOf(RedisError);
    expect((r as RedisError).message).toBe("WRONGPASS invalid password");
  });

  it("reads the same replies however the bytes are split", () => {
    const wire = Buffer.from(cases.map((c) => c[1]).join(""));
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: wire.length - 1 }), { maxLength: 12 }), (cuts) => {
        const r = new ReplyReader();
        const out: Reply[] = [];
        let at = 0;
        for (const c of [...cuts.sort((a, b) => a - b), wire.length]) {
          out.push(...r.push(wire.subarray(at, c)));
          at = c;
        }
        expect(out).toEqual(cases.map((c) => c[2]));
      }),
    );
  });

  it.each([
    ["an unknown type byte", "!oops\r\n"],
    ["a length that is not a number", "$x\r\n"],
    ["a negative length", "$-5\r\n"],
    ["a bulk string not ended by CRLF", "$1\r\nab\r\n"],
    ["a length beyond the limit", "$999999999999\r\n"],
  ])("refuses %s", (_name, wire) => {
    expect(() => new ReplyReader().push(Buffer.from(wire))).toThrow(ProtocolError);
  });
});

describe("Redis addresses", () => {
  it.each([
    ["redis://127.0.0.1", { host: "127.0.0.1", port: 6379, tls: false }],
    ["redis://:p%40ss@h:7000/3", { host: "h", port: 7000, tls: false, password: "p@ss", db: 3 }],
    ["rediss://user:pw@[::1]:6380", { host: "::1", port: 6380, tls: true, username: "user", password: "pw" }],
  ])("reads %s", (url, want) => {
    expect(parseRedisUrl(url)).toEqual(want);
  });

  it.each(["http://h", "redis://", "redis://h/x", "redis://h?password=x", "not a url"])(
    "refuses %s",
    (url) => {
      expect(() => parseRedisUrl(url)).toThrow();
    },
  );

  it("shows an address without its password", () => {
    expect(shownAddress(parseRedisUrl("redis://u:secret@h:1"))).toBe("redis://h:1");
  });
});
