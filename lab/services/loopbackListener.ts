import type http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// Every lab service listens on loopback the same way and stops at once: open connections and
// pending timers (hanging and trickling answers) would otherwise keep a test waiting.

export interface LoopbackListener {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export async function listenOnLoopback(
  server: http.Server,
  options: { port: number; host: string; timers: Set<NodeJS.Timeout> },
): Promise<LoopbackListener> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${options.host}:${port}`,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        // clearTimeout also ends intervals.
        for (const timer of options.timers) clearTimeout(timer);
        options.timers.clear();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
