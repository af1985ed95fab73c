import http from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { PREVIEW_SOCKET_PATH } from "../../../bridge/preview-protocol";
import type { LogFn } from "../../log";
import { admitSocket, type SocketRefusal, type SocketSecrets } from "./guard";
import { PAGE_HEADERS, readStaticFile } from "../static-files";

export interface PreviewServerOptions {
  /** The built views (out/renderer). */
  root: string;
  log: LogFn;
  /** 0 picks a free port. */
  port?: number;
  /** The windows' keys and the launch codes not yet used. */
  secrets: SocketSecrets;
  /** A page's bridge socket has opened for its window; `viaCode`: it came with a launch code. */
  onSocket(windowId: number, socket: WebSocket, origin: string, viaCode: boolean): void;
}

export interface PreviewServer {
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Largest frame a page may send over its bridge socket. */
const MAX_FRAME = 1024 * 1024;

/**
 * Serves the views on 127.0.0.1 and upgrades `/bridge` to a WebSocket for pages that carry
 * their window's key and come from this origin. Nothing else on the machine may connect.
 */
export async function startPreviewServer(o: PreviewServerOptions): Promise<PreviewServer> {
  let origin = "";
  let hostHeader = "";
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  // A refused connection is worth one line per kind: a page retrying, or a local program
  // knocking over and over, must not fill the log.
  const refusalsLogged = new Set<SocketRefusal>();
  const refused = (why: SocketRefusal) => {
    if (refusalsLogged.has(why)) return;
    refusalsLogged.add(why);
    o.log("warn", "preview: bridge connection refused", {
      why,
      note: "further refusals of this kind are not logged",
    });
  };

  const server = http.createServer((req, res) => {
    // A page of another site that resolves its own name to 127.0.0.1 still sends its own Host.
    if (req.headers.host !== hostHeader) {
      res.writeHead(421).end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    void readStaticFile(o.root, req.url ?? "/").then(
      (file) => {
        if (!file) {
          res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
          return;
        }
        res.writeHead(200, { ...PAGE_HEADERS, "Content-Type": file.type });
        res.end(req.method === "HEAD" ? undefined : file.body);
      },
      () => res.writeHead(500).end(),
    );
  });

  // A connection that breaks (a reset, a half-sent request) is that connection's end only: it
  // must never reach the process-wide error path.
  server.on("clientError", (_err, socket) => socket.destroy());
  server.on("connection", (socket) => socket.on("error", () => socket.destroy()));

  server.on("upgrade", (req, socket, head) => {
    socket.on("error", () => socket.destroy());
    if (req.headers.host !== hostHeader) {
      refused("wrong-host");
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const verdict = admitSocket(
      { remoteAddress: req.socket.remoteAddress, origin: req.headers.origin, url: req.url },
      { origin, path: PREVIEW_SOCKET_PATH, ...o.secrets },
    );
    if (!verdict.ok) {
      refused(verdict.refusal);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on("error", () => ws.terminate());
      o.onSocket(verdict.windowId, ws, origin, verdict.viaCode);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(o.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  hostHeader = `127.0.0.1:${port}`;

  return {
    origin,
    port,
    close: async () => {
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
