/** One sample in the Prometheus text exposition format (version 0.0.4). */
export interface Metric {
  name: string;
  help: string;
  type: "counter" | "gauge";
  value: number;
  labels?: Record<string, string>;
}

export const METRICS_CONTENT_TYPE = "text/plain; version=0.0.4; charset=utf-8";

const NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const LABEL = /^[a-zA-Z_][a-zA-Z0-9_]*$/;

const escapeHelp = (s: string) => s.replace(/\\/g, "\\\\").replace(/\n/g, "\\n");
const escapeLabel = (s: string) => s.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n");

function number(v: number): string {
  if (Number.isNaN(v)) return "NaN";
  if (v === Infinity) return "+Inf";
  if (v === -Infinity) return "-Inf";
  return String(v);
}

/**
 * The text a Prometheus scraper reads. Samples of one name are written together under one HELP
 * and TYPE line, whatever order they came in; a bad name is a programming error and throws.
 */
export function prometheusText(metrics: readonly Metric[]): string {
  const byName = new Map<string, Metric[]>();
  for (const m of metrics) {
    if (!NAME.test(m.name)) throw new Error(`bad metric name: ${m.name}`);
    for (const k of Object.keys(m.labels ?? {}))
      if (!LABEL.test(k) || k.startsWith("__")) throw new Error(`bad label name: ${k}`);
    const list = byName.get(m.name);
    if (list) list.push(m);
    else byName.set(m.name, [m]);
  }
  let out = "";
  for (const [name, list] of byName) {
    out += `# HELP ${name} ${escapeHelp(list[0]!.help)}\n# TYPE ${name} ${list[0]!.type}\n`;
    for (const m of list) {
      const labels = Object.entries(m.labels ?? {});
      const l = labels.length ? `{${labels.map(([k, v]) => `${k}="${escapeLabel(v)}"`).join(",")}}` : "";
      out += `${name}${l} ${number(m.value)}\n`;
    }
  }
  return out;
}
