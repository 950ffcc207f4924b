// Where the engines without request routing send every request for a host other than
// 127.0.0.1: a proxy on loopback that forwards nothing. It answers each request "403" and keeps
// the hosts asked for, so nothing leaves the machine and a test can see what was tried.
import { createServer } from 'node:http';

import { runOnLoopback, type Running } from '../loopback';

export interface OffMachineProxy extends Running {
  /** host:port of the proxy, for a browser's proxy setting. */
  readonly hostPort: string;
  /** The hosts that were asked for, in order. */
  readonly asked: string[];
}

export async function startOffMachineProxy(): Promise<OffMachineProxy> {
  const asked: string[] = [];
  const server = createServer((req, res) => {
    asked.push(req.headers.host ?? req.url ?? '');
    res.writeHead(403, { 'Content-Type': 'text/plain', Connection: 'close' }).end('off machine');
  });
  server.on('connect', (req, socket) => {
    asked.push(req.url ?? '');
    socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
  });
  const running = await runOnLoopback(server);
  return { ...running, hostPort: new URL(running.url).host, asked };
}
