import type { FastifyInstance } from "fastify";

/** Minimal HTML pages of the development helpers; every value put into them is escaped. */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function page(title: string, body: string, lang = "en"): string {
  return `<!doctype html><html lang="${escapeHtml(lang)}"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width"><style>body{font-family:system-ui,sans-serif;margin:2rem;background:#15171c;color:#e8e8ea}
button{font-size:1rem;padding:.6rem 1.2rem;border-radius:6px;border:0;background:#5b8cff;color:#fff;cursor:pointer}
input{font-size:1rem;padding:.4rem;margin:.2rem 0 .8rem;display:block}</style></head><body>${body}</body></html>`;
}

/** Security headers for pages: nothing of ours may be framed or run outside scripts. */
export const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
  "cache-control": "no-store",
} as const;

const DOCUMENTS = {
  "/terms": {
    title: "Terms of Use",
    body: "<p>This is the local development service. Its terms of use stand in for those of a deployed service.</p>",
  },
  "/privacy": {
    title: "Privacy Policy",
    body: "<p>This is the local development service. It keeps accounts and messages in its own data folder on this machine and sends nothing elsewhere.</p>",
  },
} as const;

/** The public documents the sign-in and consent screens link to. */
export function documentPages(app: FastifyInstance): void {
  for (const [path, doc] of Object.entries(DOCUMENTS)) {
    app.get(path, async (_req, reply) =>
      reply.headers(PAGE_HEADERS).send(page(doc.title, `<h1>${escapeHtml(doc.title)}</h1>${doc.body}`)),
    );
  }
}
