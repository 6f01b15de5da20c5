import { isIP } from 'node:net';

/** Whether a listen address only accepts connections from this machine. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
  return mapped !== null && mapped[1]!.startsWith('127.');
}

/** What `npm start` prints when the server listens beyond this machine; null when it does not. */
export function exposureWarning(host: string): string | null {
  if (isLoopback(host)) return null;
  return (
    `Warning: HOST is ${host}, so the database, storage and messaging are open to every machine that can reach ` +
    'this one on that network, as a Firebase database with public rules is open to the internet.'
  );
}
