import type { Backend } from '../core/backend.ts';
import type { AdminDatabase } from '../functions/admin-database.ts';
import { pushToEveryDevice, type FanoutResult, type PushPayload, type PushTransport } from '../functions/push-fanout.ts';

/**
 * The embedded server's push to every device: its own message streams are the push service. Each distinct
 * token, of the records under /tokens and of the devices registered here, is sent to once; records of a token
 * this server never issued (an FCM token of a phone built for a Firebase project, or one from before its data
 * was reset) can never be delivered here and are deleted.
 */
export function embeddedPush(backend: Backend, db: AdminDatabase): (message: PushPayload) => Promise<FanoutResult> {
  const transport: PushTransport = {
    batchSize: 500,
    send: async (tokens, message) => tokens.map((token) => backend.messaging.deliver(message, token)),
  };
  return (message) => pushToEveryDevice(db, message, transport, backend.messaging.registered());
}
