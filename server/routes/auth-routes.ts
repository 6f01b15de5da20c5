import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ExchangeRefused, PROJECT_ID, TOKEN_LIFETIME, type TokenService } from '../core/auth/tokens.ts';
import { sendJsonText } from './replies.ts';
import { TokenRejected } from '../core/auth/caller.ts';

type AuthErrorCode =
  | ExchangeRefused['code']
  | 'MISSING_REFRESH_TOKEN'
  | 'INVALID_GRANT_TYPE'
  | 'INVALID_JSON'
  | 'INVALID_ID_TOKEN'
  | 'MISSING_ID_TOKEN'
  | 'OPERATION_NOT_ALLOWED';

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

/** Where the SDKs look for the two services: as an emulator's paths (their host names first), and our own short ones. */
const IDENTITY_TOOLKIT = ['/identitytoolkit/v1', '/identitytoolkit.googleapis.com/v1'];
const SECURE_TOKEN = ['/securetoken/v1', '/securetoken.googleapis.com/v1'];

/** The path at which firebase-admin fetches the public keys of ID tokens from Google; here, this server's own. */
export const ID_TOKEN_KEYS_PATH = '/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com';

/**
 * The part of Firebase Authentication's REST protocol the app and the official SDKs need: exchanging a custom
 * token for an ID token and a refresh token (Identity Toolkit), looking the signed-in account up, refreshing
 * the ID token (Secure Token), and the ID tokens' public keys. Both at our own short paths and where the SDKs
 * call an emulator (`connectAuthEmulator`): "/identitytoolkit.googleapis.com/v1/...",
 * "/securetoken.googleapis.com/v1/token". Errors come in Firebase's shape.
 */
export function authRoutes(app: FastifyInstance, tokens: TokenService): void {
  const jsonBodyOf = (request: FastifyRequest): Record<string, unknown> | null => {
    try {
      const body: unknown = JSON.parse(bodyText(request));
      return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };

  for (const base of IDENTITY_TOOLKIT) {
    app.post(`${base}/accounts::signInWithCustomToken`, async (request, reply) => {
      const body = jsonBodyOf(request);
      if (!body) return sendAuthError(reply, 'INVALID_JSON');
      try {
        const signedIn = await tokens.signInWithCustomToken(body.token);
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

    // The account behind an ID token, as the SDKs read it after signing in and on reload(). Accounts here are
    // the members' sign-up records; what Auth would keep of them is the token's own.
    app.post(`${base}/accounts::lookup`, async (request, reply) => {
      const body = jsonBodyOf(request);
      if (!body) return sendAuthError(reply, 'INVALID_JSON');
      if (typeof body.idToken !== 'string' || body.idToken === '') return sendAuthError(reply, 'MISSING_ID_TOKEN');
      let context: Awaited<ReturnType<TokenService['verifyIdToken']>>;
      try {
        context = await tokens.verifyIdToken(body.idToken);
      } catch (error) {
        if (error instanceof TokenRejected) return sendAuthError(reply, error.reason === 'expired' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
        throw error;
      }
      const claims = Object.fromEntries(Object.entries(context.token).filter(([name]) => !ID_TOKEN_CLAIMS.has(name)));
      const signedInAt = String(Number(context.token.auth_time ?? context.token.iat ?? 0) * 1000);
      return sendJsonText(
        reply,
        JSON.stringify({
          kind: 'identitytoolkit#GetAccountInfoResponse',
          users: [
            {
              localId: context.uid,
              emailVerified: false,
              disabled: false,
              providerUserInfo: [],
              createdAt: signedInAt,
              lastLoginAt: signedInAt,
              ...(Object.keys(claims).length > 0 ? { customAttributes: JSON.stringify(claims) } : {}),
            },
          ],
        }),
      );
    });

    // Sign-in methods other than custom tokens do not exist here.
    app.post(`${base}/*`, async (_request, reply) => sendAuthError(reply, 'OPERATION_NOT_ALLOWED'));
  }

  for (const base of SECURE_TOKEN) {
    app.post(`${base}/token`, async (request, reply) => {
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
            // The SDKs read the ID token as access_token, the REST API documents it as id_token: both, as Firebase sends.
            access_token: signedIn.idToken,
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

  app.get(ID_TOKEN_KEYS_PATH, async (_request, reply) =>
    sendJsonText(reply.header('cache-control', 'public, max-age=3600'), JSON.stringify(tokens.publicKeys())),
  );
}

/** The claims every ID token has; the rest are the account's custom claims. */
const ID_TOKEN_CLAIMS = new Set(['iss', 'aud', 'sub', 'user_id', 'auth_time', 'iat', 'exp', 'firebase']);
