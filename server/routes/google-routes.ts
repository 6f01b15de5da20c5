import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash, randomBytes, sign } from 'node:crypto';
import { jwtVerify } from 'jose';
import type { ServiceAccount } from '../core/auth/service-account.ts';
import type { TokenService } from '../core/auth/tokens.ts';
import { sendJsonText } from './replies.ts';

const TOKEN_AUDIENCE = 'https://oauth2.googleapis.com/token';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const ACCESS_TOKEN_SECONDS = 3600;

function sendGoogleError(reply: FastifyReply, status: number, error: string, description: string): FastifyReply {
  return sendJsonText(reply, JSON.stringify({ error, error_description: description }), status);
}

/**
 * What Google does for the holder of the server's service-account key, so that firebase-admin with Application
 * Default Credentials (`initializeApp()`, as Cloud Functions run it) can make custom tokens here: an OAuth access
 * token for a JWT signed with that key (`POST /token`, as oauth2.googleapis.com answers it), and IAM's signBlob
 * with that token (the key signs what firebase-admin would have Google sign), and Identity Toolkit's account
 * lookup with it (what `verifyIdToken(token, true)` asks: when the account's tokens were last revoked). Only the
 * key's holder gets a token, and a token does only these: it is no credential for the data. Tokens live in memory
 * for their hour.
 */
export function googleRoutes(app: FastifyInstance, account: ServiceAccount, idTokens: TokenService): void {
  const tokens = new Map<string, number>();
  const digest = (token: string) => createHash('sha256').update(token).digest('base64url');

  app.post('/token', async (request, reply) => {
    const fields = new URLSearchParams(Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '');
    if (fields.get('grant_type') !== JWT_BEARER) return sendGoogleError(reply, 400, 'unsupported_grant_type', 'Only JWT bearer assertions');
    try {
      await jwtVerify(fields.get('assertion') ?? '', account.publicKey, {
        algorithms: ['RS256'],
        issuer: account.clientEmail,
        audience: TOKEN_AUDIENCE,
        requiredClaims: ['iat', 'exp'],
      });
    } catch {
      return sendGoogleError(reply, 400, 'invalid_grant', 'Invalid JWT Signature.');
    }
    const now = Date.now();
    for (const [token, expires] of tokens) if (expires <= now) tokens.delete(token);
    const token = randomBytes(32).toString('base64url');
    tokens.set(digest(token), now + ACCESS_TOKEN_SECONDS * 1000);
    return sendJsonText(reply, JSON.stringify({ access_token: token, expires_in: ACCESS_TOKEN_SECONDS, token_type: 'Bearer' }));
  });

  /** Whether a request carries one of the access tokens given out, still in its hour. */
  const authorized = (header: string | undefined): boolean => {
    const bearer = /^Bearer\s+(\S+)$/i.exec(header ?? '');
    const expires = bearer ? tokens.get(digest(bearer[1]!)) : undefined;
    return expires !== undefined && expires > Date.now();
  };
  const unauthenticated = (reply: FastifyReply) =>
    sendJsonText(reply, JSON.stringify({ error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' } }), 401);

  // The accounts behind uids: here every uid that holds a token is an account, enabled, valid since its last revocation.
  app.post('/v1/projects/:project/accounts::lookup', async (request, reply) => {
    if (!authorized(request.headers.authorization)) return unauthenticated(reply);
    let uids: string[];
    try {
      const body = JSON.parse(Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '') as { localId?: unknown };
      uids = Array.isArray(body.localId) ? body.localId.filter((uid): uid is string => typeof uid === 'string') : [];
    } catch {
      return sendJsonText(reply, JSON.stringify({ error: { code: 400, message: 'INVALID_JSON', status: 'INVALID_ARGUMENT' } }), 400);
    }
    const users = uids.map((uid) => {
      const since = idTokens.validSince(uid);
      return { localId: uid, disabled: false, emailVerified: false, providerUserInfo: [], ...(since === null ? {} : { validSince: String(Math.ceil(since / 1000)) }) };
    });
    return sendJsonText(reply, JSON.stringify({ kind: 'identitytoolkit#GetAccountInfoResponse', users }));
  });

  app.post('/v1/projects/:project/serviceAccounts/*', async (request, reply) => {
    const target = decodeURIComponent((request.params as { '*': string })['*']);
    if (!authorized(request.headers.authorization)) return unauthenticated(reply);
    if (target !== `${account.clientEmail}:signBlob`) {
      return sendJsonText(reply, JSON.stringify({ error: { code: 403, message: 'Permission denied on this service account.', status: 'PERMISSION_DENIED' } }), 403);
    }
    let payload: Buffer;
    try {
      const body = JSON.parse(Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '') as { payload?: unknown };
      if (typeof body.payload !== 'string') throw new Error('no payload');
      payload = Buffer.from(body.payload, 'base64');
    } catch {
      return sendJsonText(reply, JSON.stringify({ error: { code: 400, message: 'Invalid payload.', status: 'INVALID_ARGUMENT' } }), 400);
    }
    const signedBlob = sign('sha256', payload, account.privateKey).toString('base64');
    return sendJsonText(reply, JSON.stringify({ keyId: account.keyId, signedBlob }));
  });
}
