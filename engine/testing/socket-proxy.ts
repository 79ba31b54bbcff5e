// A TCP port in front of a PostgreSQL Unix socket, which a test can cut off: refusing new
// connections and dropping open ones (the database gone), or accepting them and never answering
// (the database hung).
import { connect, createServer, type Socket } from "node:net";

export interface SocketProxy {
  port: number;
  /** "pass" forwards; "refuse" closes every connection; "silent" holds them without a word. */
  mode: "pass" | "refuse" | "silent";
  /** Drops every open connection. */
  cut(): void;
  close(): Promise<void>;
}

export async function proxyToSocket(socketPath: string): Promise<SocketProxy> {
  const open = new Set<Socket>();
  const proxy: SocketProxy = {
    port: 0,
    mode: "pass",
    cut() {
      for (const socket of open) socket.destroy();
      open.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        proxy.cut();
        server.close(() => resolve());
      }),
  };
  const server = createServer((client) => {
    open.add(client);
    client.on("close", () => open.delete(client));
    client.on("error", () => client.destroy());
    if (proxy.mode === "refuse") return void client.destroy();
    if (proxy.mode === "silent") return;
    const upstream = connect(socketPath);
    open.add(upstream);
    upstream.on("close", () => (open.delete(upstream), client.destroy()));
    upstream.on("error", () => upstream.destroy());
    client.on("close", () => upstream.destroy());
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  proxy.port = (server.address() as { port: number }).port;
  return proxy;
}
