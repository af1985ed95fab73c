// Message bodies: the only way any screen draws one, and the only way it opens an outside address.
export { MessageText, renderBlock, renderInline, withMentions } from "./MessageText";
export { Spoiler } from "./Spoiler";
export { CodeBlock } from "./CodeBlock";
export { LinkDialog } from "./LinkDialog";
export { requestOpenLink, onOpenLinkRequest, OPEN_LINK_EVENT } from "./open-link";
export { MarkupProvider, ClientMarkupProvider, useMarkupEnv, type MarkupEnv } from "./context";
export { parseMessage, parseInline, pushText, MAX_DEPTH, type BlockNode, type InlineNode } from "./parse";
export { safeHttpsUrl } from "./safe-url";
export { extractMentions, mentionsUser, splitMentions } from "./mentions";
export { createWorkerHighlighter, rawHighlighter, type Highlighter } from "./highlighter";
export { defaultHighlighter } from "./default-highlighter";
