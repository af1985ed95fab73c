import { LIMITS } from "../../src/shared/limits";

/** What the bench page draws: ordinary and hostile messages, and code blocks that are both. */
export interface BenchMessage {
  name: string;
  text: string;
  rich: boolean;
}

const fill = (unit: string, n: number) => unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
const fence = (lang: string, code: string) => "```" + lang + "\n" + code + "\n```";
const MAX = LIMITS.messageMaxLength;

/** Messages with code blocks: what the highlighter is measured on. */
export const CODE_MESSAGES: BenchMessage[] = [
  {
    name: "lua",
    text: fence("lua", "local Players = game:GetService('Players')\nprint(#Players:GetPlayers())"),
    rich: true,
  },
  { name: "hostile C#, 6000 characters", text: fence("cs", fill("a<b> ", 6000)), rich: true },
  { name: "hostile C#, 4000 characters", text: fence("c#", fill("a<b> ", 4000)), rich: true },
  { name: "hostile, detected, 4900 characters", text: fence("", fill("a<b> ", 4900)), rich: true },
  {
    name: "python, 6000 characters",
    text: fence("py", fill("def f(x):\n    return x * 2  # double\n", 6000)),
    rich: true,
  },
  { name: "javascript", text: fence("js", "const f = (a, b) => a + b;\nconsole.log(f(1, 2));"), rich: true },
];

/** Messages without code, hostile ones at the longest body the service lets through. */
export const MARKUP_MESSAGES: BenchMessage[] = [
  {
    name: "greeting",
    text: "hey @builderman, **gg** that was *close* — see [the wiki](https://example.com/wiki)",
    rich: true,
  },
  { name: "spoiler and quote", text: "> who wins?\n||the blue team|| ~~obviously~~", rich: true },
  { name: `hostile markup, ${MAX} characters`, text: fill("*[`@~|>(", MAX), rich: true },
  { name: `hostile mentions and spoilers, ${MAX} characters`, text: fill("@abc ||x|| ", MAX), rich: true },
];
