import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ExchangeRefused, PROJECT_ID, TOKEN_LIFETIME, type TokenService } from '../core/auth/tokens.ts';
import { sendJsonText } from './replies.ts';

type AuthErrorCode = ExchangeRefused['code'] | 'MISSING_REFRESH_TOKEN' | 'INVALID_GRANT_TYPE' | 'INVALID_JSON';

/** Firebase Auth's error shape: the code both as the HTTP status and in the body, the reason as `message`. */
function sendAuthError(reply: FastifyReply, message: AuthErrorCode): FastifyReply {
  return sendJsonText(
    reply,
    JSON.stringify({ error: { code: 400, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } }),
    400,
  );
}

const bodyText = (request: FastifyRequest): string => (Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '');

/** The refresh request's fields: form-encoded as the SDKs send it, JSON accepted as the REST API also takes it. */
function refreshFields(request: FastifyRequest): Record<string, unknown> | null {
  const text = bodyText(request);
  if (String(request.headers['content-type'] ?? '').includes('json')) {
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }
  return Object.fromEntries(new URLSearchParams(text));
}

/**
 * The part of Firebase Authentication's REST protocol the app needs: exchanging a custom token for an ID token
 * and a refresh token (Identity Toolkit), and refreshing the ID token (Secure Token).
 */
export function authRoutes(app: FastifyInstance, tokens: TokenService): void {
  app.post('/identitytoolkit/v1/accounts::signInWithCustomToken', async (request, reply) => {
    let body: unknown;
    try {
      body = JSON.parse(bodyText(request));
    } catch {
      return sendAuthError(reply, 'INVALID_JSON');
    }
    const token = typeof body === 'object' && body !== null ? (body as { token?: unknown }).token : undefined;
    try {
      const signedIn = await tokens.signInWithCustomToken(token);
      return sendJsonText(
        reply,
        JSON.stringify({
          kind: 'identitytoolkit#VerifyCustomTokenResponse',
          idToken: signedIn.idToken,
          refreshToken: signedIn.refreshToken,
          expiresIn: String(TOKEN_LIFETIME),
          isNewUser: false,
        }),
      );
    } catch (error) {
      if (error instanceof ExchangeRefused) return sendAuthError(reply, error.code);
      throw error;
    }
  });

  app.post('/securetoken/v1/token', async (request, reply) => {
    const fields = refreshFields(request);
    if (!fields) return sendAuthError(reply, 'INVALID_JSON');
    const grantType = fields.grant_type ?? fields.grantType;
    const refreshToken = fields.refresh_token ?? fields.refreshToken;
    if (grantType !== 'refresh_token') return sendAuthError(reply, 'INVALID_GRANT_TYPE');
    if (typeof refreshToken !== 'string' || refreshToken === '') return sendAuthError(reply, 'MISSING_REFRESH_TOKEN');
    try {
      const signedIn = await tokens.refresh(refreshToken);
      return sendJsonText(
        reply,
        JSON.stringify({
          expires_in: String(TOKEN_LIFETIME),
          token_type: 'Bearer',
          refresh_token: signedIn.refreshToken,
          id_token: signedIn.idToken,
          user_id: signedIn.uid,
          project_id: PROJECT_ID,
        }),
      );
    } catch (error) {
      if (error instanceof ExchangeRefused) return sendAuthError(reply, error.code);
      throw error;
    }
  });
}
