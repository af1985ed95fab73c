import type { FastifyInstance } from "fastify";
import { METRICS_CONTENT_TYPE, prometheusText, type Metric } from "./metrics";

export type Phase = "starting" | "ready" | "draining";

export interface NodeHealth {
  phase(): Phase;
  /** Why the node cannot take clients now although it runs (the store, the bus); null when it can. */
  problem(): string | null;
  metrics(): Metric[];
}

/**
 * What a load balancer probes. Liveness: the process answers. Readiness: it has started, is not
 * draining and its store and bus work, so new clients may be sent to it.
 */
export function healthRoutes(app: FastifyInstance, health: NodeHealth) {
  app.get("/livez", async (_req, reply) => reply.header("cache-control", "no-store").send({ status: "ok" }));
  app.get("/readyz", async (_req, reply) => {
    const phase = health.phase();
    const problem = phase === "ready" ? health.problem() : null;
    reply.header("cache-control", "no-store");
    if (phase !== "ready") return reply.status(503).send({ status: phase });
    if (problem) return reply.status(503).send({ status: "unavailable", reason: problem });
    return reply.send({ status: "ready" });
  });
  app.get("/metrics", async (_req, reply) =>
    reply
      .header("content-type", METRICS_CONTENT_TYPE)
      .header("cache-control", "no-store")
      .send(prometheusText(health.metrics())),
  );
}
