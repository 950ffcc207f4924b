// Small pieces for the local servers of the browser tests and the benchmarks: listening on
// loopback only, closing at once, and the content types of the web build's files.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** A server listening on loopback: its origin, and how to stop it. */
export interface Running {
  url: string;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 (port 0: a free one) and answers the server's origin. */
function listenOnLoopback(server: Server, port = 0): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

/** Closes the server, cutting the connections that a browser keeps open. */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

/** Listens on 127.0.0.1 (port 0: a free one); closing cuts the connections a browser keeps open. */
export async function runOnLoopback(server: Server, port = 0): Promise<Running> {
  return { url: await listenOnLoopback(server, port), close: () => closeServer(server) };
}
