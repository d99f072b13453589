// Serves the shell's page files and test bundles on the loopback address. The same
// server answers as two origins (127.0.0.1 and localhost), which stand for the
// runtime's page and the shell's pages of the private scheme.
import { once } from "node:events";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { bundleBridge } from "../../../support/pages.ts";

const types: Record<string, string> = { ".html": "text/html; charset=utf-8", ".css": "text/css", ".js": "text/javascript" };

export class PageServer {
  private readonly files = new Map<string, string | Buffer>();
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(root: string): Promise<PageServer> {
    const server = createServer();
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const pages = new PageServer(server, (server.address() as AddressInfo).port);
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- cannot reject: its one await is caught
    server.on("request", async (req, res) => {
      const name = new URL(req.url ?? "/", "http://x").pathname;
      let body = pages.files.get(name);
      if (body === undefined && /^\/[\w.-]+\.(html|css)$/.test(name)) body = await readFile(path.join(root, "renderer", name)).catch(() => undefined);
      if (body === undefined) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { "content-type": types[path.extname(name)] ?? "application/octet-stream", "cache-control": "no-store" }).end(body);
    });
    return pages;
  }

  /** The origin standing for the runtime's page. */
  get appOrigin(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  /** The origin standing for the shell's pages. */
  get shellOrigin(): string {
    return `http://localhost:${this.port}`;
  }

  serve(name: string, body: string | Buffer): void {
    this.files.set(name, body);
  }

  /** Bundles a script the way the build bundles pages, from source text that imports project files. */
  async bundle(name: string, source: string): Promise<void> {
    this.serve(name, await bundleBridge(source));
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
