/**
 * Stands in for the FCM plugin's web half, which needs Firebase's web SDK and a service worker of its own: the
 * app never asks it for anything, since browsers follow the server's message stream (see messaging.ts).
 */
export class FirebaseMessagingWeb {
  constructor() {
    throw new Error('Firebase Cloud Messaging is used on phones only; browsers follow the message stream');
  }
}
