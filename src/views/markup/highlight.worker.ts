import { highlightCode } from "./highlight-code";
import { createHljs } from "./languages";
import type { HighlightReply, HighlightRequest } from "./highlighter";

// Highlights one block per message, off the page's main thread: some grammars are super-linear
// on hostile input, and the page terminates this worker when a block runs over its budget.
const h = createHljs();
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<HighlightRequest>) => void) | null;
  postMessage(reply: HighlightReply): void;
};

scope.onmessage = (e: MessageEvent<HighlightRequest>) => {
  const { id, code, lang } = e.data;
  const reply: HighlightReply = { id, html: highlightCode(h, code, lang) };
  scope.postMessage(reply);
};
