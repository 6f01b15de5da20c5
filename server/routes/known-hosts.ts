import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { sendStorageError } from './replies.ts';
import { sendRefusal } from './refusals.ts';

/** The names a server answers to besides its listen address and "localhost". */
export interface HostOptions {
  /** The address the server is reached at from outside (behind a proxy that ends TLS, say): its host counts. */
  publicUrl?: string;
  /** More host names (or host:port) the server answers to. */
  allowedHosts?: readonly string[];
}

/** A host name as compared: lower case, without port, brackets or a final dot. */
export function hostName(host: string): string {
  let name = host.trim().toLowerCase();
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(name);
  if (bracketed) name = bracketed[1]!;
  else if (isIP(name) !== 6) name = name.replace(/:\d*$/, '');
  return name.replace(/\.$/, '');
}

/** The host names of `PUBLIC_URL` and `ALLOWED_HOSTS`; throws with a message naming the bad value. */
export function configuredHosts(options: HostOptions): string[] {
  const hosts: string[] = [];
  if (options.publicUrl !== undefined && options.publicUrl.trim() !== '') {
    let url: URL;
    try {
      url = new URL(options.publicUrl.trim());
    } catch {
      throw new Error(`PUBLIC_URL must be an address such as https://office.example.org, not "${options.publicUrl}"`);
    }
    if (url.hostname === '') throw new Error(`PUBLIC_URL must name a host, not "${options.publicUrl}"`);
    hosts.push(hostName(url.host));
  }
  for (const entry of options.allowedHosts ?? []) {
    const name = hostName(entry);
    if (name === '' || /[/\s@]/.test(name)) throw new Error(`ALLOWED_HOSTS must list host names, not "${entry}"`);
    hosts.push(name);
  }
  return hosts;
}

const WILDCARDS = new Set(['0.0.0.0', '::', '0:0:0:0:0:0:0:0']);

/** The addresses a socket bound to `address` is reached at: that one, or every address of the machine. */
function listenHosts(address: string): string[] {
  if (!WILDCARDS.has(address)) return [hostName(address)];
  const found = ['127.0.0.1', '::1'];
  for (const list of Object.values(networkInterfaces())) for (const entry of list ?? []) found.push(hostName(entry.address));
  return found;
}

const isAuth = (url: string) => url.startsWith('/identitytoolkit/') || url.startsWith('/securetoken/');

function refuse(request: FastifyRequest, reply: FastifyReply, status: number, message: string): FastifyReply {
  // Firebase Auth answers in the same `{"error": {"code", "message"}}` shape as storage.
  return isAuth(request.url) ? sendStorageError(reply, status, message) : sendRefusal(request, reply, status, message);
}

/**
 * Answers only requests addressed to this server: a `Host` that is its listen address, "localhost", or a host of
 * `PUBLIC_URL` or `ALLOWED_HOSTS`. A page that rebinds its own name to this machine's address (DNS rebinding) is
 * same-origin to itself, so the write guard's origin check would let it write; its requests carry its own name as
 * `Host`, and are answered 421 here before anything else looks at them. The app on a phone calls the server by
 * its real name, which is one of the configured ones, whatever its WebView's origin.
 */
export function knownHosts(
  app: FastifyInstance,
  options: HostOptions,
): (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined> {
  const configured = new Set(['localhost', ...configuredHosts(options)]);
  // The names of the listen address, worked out once per listen: asking the socket for its address costs more
  // than the rest of this check, on every request.
  let listening: Set<string> | null = null;
  app.server.on('listening', () => (listening = null));
  app.server.on('close', () => (listening = null));
  const allowed = (name: string): boolean => {
    if (configured.has(name)) return true;
    if (listening === null) {
      const bound = app.server.address();
      if (typeof bound !== 'object' || bound === null) return false;
      listening = new Set(listenHosts(bound.address));
    }
    return listening.has(name);
  };
  return async (request, reply) => {
    const host = request.headers.host;
    if (host === undefined || host.trim() === '') return refuse(request, reply, 400, 'The request has no Host header');
    const name = hostName(host);
    if (!allowed(name)) return refuse(request, reply, 421, `This server does not answer for the host "${name}"`);
    return undefined;
  };
}
