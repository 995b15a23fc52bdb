// Refusals that happen before any route or hook runs: Fastify's (a URL that does not decode, a
// path part over the limit) and Node's (headers too large, a request not finished in time, bytes
// that are not HTTP). They answer in the game's form with the API's security headers, and never
// repeat what the client sent.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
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

export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, kind] = CLIENT_REFUSALS[error.code ?? ''] ?? [400, 'bad-request'];
  if (!socket.writable) return void socket.destroy();
  const body = JSON.stringify({ error: kind });
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    ...API_SECURITY_HEADERS,
    connection: 'close',
  };
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`, () => socket.destroy());
}
