// Refusals that happen before any route or hook runs: Fastify's (a URL that does not decode, a
// path part over the limit) and Node's (headers too large, a request not finished in time, bytes
// that are not HTTP), and a Host given twice, which Node lets through. They answer in the game's
// form with the API's security headers, and never repeat what the client sent; an answer to HEAD
// has no body.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { API_SECURITY_HEADERS } from './web';

const ROUTER_REFUSALS: Record<string, [number, string]> = {
  FST_ERR_BAD_URL: [400, 'invalid-argument'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'uri-too-long'],
};

export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const [status, kind] = ROUTER_REFUSALS[error.code] ?? [500, 'internal'];
  reply.headers(API_SECURITY_HEADERS).code(status).send({ error: kind });
}

const CLIENT_REFUSALS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'headers-too-large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'request-timeout'],
};

export function clientErrorHandler(error: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, kind] = CLIENT_REFUSALS[error.code ?? ''] ?? [400, 'bad-request'];
  if (!socket.writable) return void socket.destroy();
  const body = JSON.stringify({ error: kind });
  // A client reads no body after an answer to HEAD: one sent would pass for the next answer.
  // Node hands over the bytes it could not parse as a Buffer, whatever Fastify's types say.
  const toHead = Buffer.isBuffer(error.rawPacket) && error.rawPacket.subarray(0, 5).toString('latin1') === 'HEAD ';
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    ...API_SECURITY_HEADERS,
    connection: 'close',
  };
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${toHead ? '' : body}`, () => socket.destroy());
}

/**
 * HTTP/1.1 has one Host per request, and a request with two must be refused: Node keeps the
 * first and drops the rest, while a proxy in front may have routed by another.
 */
export const refuseSeveralHosts: onRequestHookHandler = (request, reply, done) => {
  const raw = request.raw.rawHeaders;
  let hosts = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i].length === 4 && raw[i].toLowerCase() === 'host') hosts++;
  if (hosts > 1) return void reply.headers(API_SECURITY_HEADERS).code(400).send({ error: 'bad-request' });
  done();
};
