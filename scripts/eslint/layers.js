// A local lint rule that keeps the program's layers apart: an import is resolved against the
// importing file's folder, so "../main" is judged by where it lands, not by how it is spelled.
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");

const inside = (file, folder) => {
  const rel = path.relative(path.join(root, folder), file);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
};

/** @type {import("eslint").Rule.RuleModule} */
const rule = {
  meta: {
    type: "problem",
    schema: [
      {
        type: "object",
        properties: {
          forbid: { type: "array", items: { type: "string" } },
          allow: { type: "array", items: { type: "string" } },
          why: { type: "string" },
        },
        required: ["forbid"],
        additionalProperties: false,
      },
    ],
    messages: { crossed: "{{source}} crosses a layer: {{why}}" },
  },
  create(context) {
    const { forbid, allow = [], why = "not allowed here" } = context.options[0] ?? { forbid: [] };
    const dir = path.dirname(context.filename);
    const check = (node, source) => {
      if (typeof source !== "string" || !source.startsWith(".")) return;
      const target = path.resolve(dir, source);
      if (allow.some((a) => inside(target, a))) return;
      if (forbid.some((f) => inside(target, f)))
        context.report({ node, messageId: "crossed", data: { source, why } });
    };
    const fromSource = (node) => node.source && check(node.source, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => node.source.type === "Literal" && check(node.source, node.source.value),
    };
  },
};

export const layers = { rules: { imports: rule } };
