// The loopback peer of the forwarding benches: answers an upload with its byte count.
import type http from "node:http";
import { once } from "node:events";
import type { AddressInfo } from "node:net";

/** Reads the whole request and answers with the number of bytes it carried. */
export function answerByteCount(request: http.IncomingMessage, response: http.ServerResponse): void {
  let received = 0;
  request.on("data", (data: Buffer) => (received += data.length));
  request.on("end", () => response.writeHead(200).end(String(received)));
}

/** Listens on an ephemeral loopback port; answers the server's base URL. */
export async function listenOnLoopback(server: http.Server): Promise<string> {
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}
