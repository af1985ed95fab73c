import { useEffect, useState } from "react";
import { useMarkupEnv } from "./context";

/** A fenced code block: highlighted off the main thread when it can be, raw code until then. */
export function CodeBlock({ code, lang }: { code: string; lang: string | null }) {
  const { highlighter } = useMarkupEnv();
  const [html, setHtml] = useState<string | null | undefined>(() => highlighter.cached(code, lang));

  useEffect(() => {
    let live = true;
    const known = highlighter.cached(code, lang);
    setHtml(known);
    if (known === undefined)
      void highlighter.highlight(code, lang).then(
        (v) => live && setHtml(v),
        () => live && setHtml(null),
      );
    return () => {
      live = false;
    };
  }, [highlighter, code, lang]);

  return (
    <div className="pw-code-block">
      {lang && <span className="pw-code-lang">{lang}</span>}
      <pre className="pw-code-scroll">
        {typeof html === "string" ? (
          // The highlighter escapes the code itself and adds only its token spans.
          <code className="hljs" dangerouslySetInnerHTML={{ __html: html }} />
        ) : (
          <code>{code}</code>
        )}
      </pre>
    </div>
  );
}
