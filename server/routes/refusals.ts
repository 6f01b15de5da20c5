import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { sendError, sendStorageError } from './replies.ts';

/** Where a request belongs, so that it is answered in that protocol's shape. */
export const isStorage = (url: string): boolean => url.startsWith('/storage/') || url.startsWith('/v0/');

/** An error answered in the shape of the protocol the address belongs to. */
export function sendRefusal(request: FastifyRequest, reply: FastifyReply, status: number, message: string): FastifyReply {
  return isStorage(request.url) ? sendStorageError(reply, status, message) : sendError(reply, status, message);
}

/**
 * fastify's refusals that happen before any route (an address that is not valid percent-encoding, a parameter
 * that is too long), in the protocols' own shape instead of fastify's.
 */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = typeof error.statusCode === 'number' && error.statusCode < 500 ? error.statusCode : 400;
  const message = error.code === 'FST_ERR_BAD_URL' ? 'Invalid address: bad percent-encoding' : error.message;
  void sendRefusal(request, reply, status, message);
}

/**
 * Requests that Node's HTTP parser refuses (headers too large, a malformed request line) never reach fastify's
 * handlers; the address may not even be readable, so they are answered in the database's shape, which is what
 * most requests are.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let message = 'Malformed HTTP request';
  if (error.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    message = 'Request header fields are too large';
  } else if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    message = 'The request took too long to arrive';
  }
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
