/*
 * Turns failure kinds into HTTP statuses and sends JSON replies: one error shape for the database
 * and messaging, another for storage, and a sender for text that is already JSON.
 */
import type { FastifyReply } from 'fastify';
import type { FailureKind } from '../core/errors.ts';

/**
 * Typed over `FailureKind`, so a kind added there without a status here fails the type check.
 */
export const statusOf: Record<FailureKind, number> = {
  invalid: 400,
  unauthorized: 401,
  forbidden: 403,
  'not-found': 404,
  conflict: 409,
  'too-large': 413,
  'unsupported-type': 415,
  'too-many': 429,
};

/** Database and messaging errors, as Firebase's REST API gives them: `{"error": "..."}`. */
export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify({ error: message }));
}

/** Storage errors, in the `v0` shape: `{"error": {"code": 404, "message": "..."}}`. */
export function sendStorageError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ error: { code: status, message } }));
}

/**
 * Nothing is serialised here: callers pass a value through `JSON.stringify` first.
 */
export function sendJsonText(reply: FastifyReply, text: string | Buffer, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(text);
}
