import { once } from "node:events";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

/** What the gateway does with one request: answer with a status (maybe late), or never. */
export type GatewayStep = number | "hang" | { readonly status: number; readonly afterMs: number };

export interface GatewayRequest {
  readonly headers: IncomingHttpHeaders;
  readonly body: unknown;
}

export interface FakeSmsGateway {
  readonly url: string;
  readonly requests: GatewayRequest[];
  close(): Promise<void>;
}

/**
 * An SMS gateway on loopback that plays `steps` in order, one per request (200 once they run
 * out), and records what it was sent.
 */
export async function startFakeSmsGateway(steps: GatewayStep[] = []): Promise<FakeSmsGateway> {
  const requests: GatewayRequest[] = [];
  const script = [...steps];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      requests.push({
        headers: request.headers,
        body: JSON.parse(Buffer.concat(chunks).toString("utf8")),
      });
      const step = script.shift() ?? 200;
      if (step === "hang") return;
      const [status, afterMs] = typeof step === "number" ? [step, 0] : [step.status, step.afterMs];
      setTimeout(() => {
        response.writeHead(status, { "content-type": "application/json" });
        response.end(JSON.stringify({ echo: "gateways may echo the message back" }));
      }, afterMs);
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/messages`,
    requests,
    async close() {
      server.closeAllConnections();
      server.close();
      await once(server, "close");
    },
  };
}
