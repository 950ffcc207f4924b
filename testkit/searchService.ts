// A stand-in for the search service that answers as its caller scripts, open to any page
// (CORS), and keeps every request it received so a test can check what the app sent.
import { createServer, type IncomingMessage } from 'node:http';
import { SEARCH_REPLY_TYPE } from 'kavro-protocol';

import { runOnLoopback, type Running } from './loopback';

export interface SearchRequest {
  method: string;
  path: string;
  contentType: string | undefined;
  body: string;
  fields: URLSearchParams;
}

export interface ScriptedReply {
  status?: number;
  /** The search service's own when left out; null sends no Content-Type at all. */
  contentType?: string | null;
  body: string | Buffer;
  delayMs?: number;
}

export interface SearchService extends Running {
  requests: SearchRequest[];
}

const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Content-Type' };

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    req.on('error', reject);
  });
}

/** Listens on 127.0.0.1 at `port` (the one the web build points at) and answers as `reply` says. */
export async function startSearchService(
  port: number,
  reply: (request: SearchRequest) => ScriptedReply | Promise<ScriptedReply>,
): Promise<SearchService> {
  const requests: SearchRequest[] = [];
  const server = createServer(async (req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const body = await readBody(req);
    const request: SearchRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      contentType: req.headers['content-type'],
      body,
      fields: new URLSearchParams(body),
    };
    requests.push(request);
    const scripted = await reply(request);
    if (scripted.delayMs) await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
    const headers: Record<string, string> = { ...CORS };
    const contentType = scripted.contentType === undefined ? SEARCH_REPLY_TYPE : scripted.contentType;
    if (contentType !== null) headers['Content-Type'] = contentType;
    res.writeHead(scripted.status ?? 200, headers).end(scripted.body);
  });
  return { ...(await runOnLoopback(server, port)), requests };
}
