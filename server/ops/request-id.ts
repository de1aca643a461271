// Every request has an id: its log lines carry it (`reqId`) and its answer's X-Request-Id header too, so
// that a complaint, a proxy's log and the server's log meet. Behind a trusted proxy the id the proxy
// sent is kept, so one id follows the request through both; from anyone else the header is ignored.
import proxyAddr from '@fastify/proxy-addr';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';

export const REQUEST_ID_HEADER = 'x-request-id';

/** What a proxy may name a request: no spaces or control characters to forge log lines with. */
const PROXY_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/** Fastify's `genReqId`: the trusted proxy's id, else a fresh one. */
export function requestIdGenerator(trustProxy: ServerConfig['trustProxy']): (req: IncomingMessage) => string {
  if (trustProxy === false) return () => randomUUID();
  // the connection's peer is hop 0: its header is believed only when that peer is one of the proxies
  const trusted = typeof trustProxy === 'number' ? () => trustProxy >= 1 : proxyAddr.compile(trustProxy);
  return (req) => {
    const given = req.headers[REQUEST_ID_HEADER];
    const peer = req.socket?.remoteAddress;
    if (typeof given === 'string' && PROXY_ID.test(given) && peer && trusted(peer, 0)) return given;
    return randomUUID();
  };
}

/** Answers every request with its id, errors and pages not found included. */
export function answerRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
}
