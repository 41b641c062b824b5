import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerConfig } from './config';
import { staticFiles } from './http/static_files';

export interface RunningServer {
  readonly port: number;
  readonly httpServer: Server;
  close(): Promise<void>;
}

/** Starts the Crumbloom server: the built app over HTTP. */
export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const serveStatic = staticFiles(config.staticDir);
  const httpServer = createServer((req, res) => {
    serveStatic(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(config.port, config.host, () => resolve());
  });
  const port = (httpServer.address() as AddressInfo).port;
  return {
    port,
    httpServer,
    close: () =>
      new Promise<void>((resolve) => {
        httpServer.closeAllConnections();
        httpServer.close(() => resolve());
      }),
  };
}
