import type { FastifyInstance } from 'fastify';

/** How long a stop may take before the process exits anyway: writes in flight finish well within it. */
export const STOP_WITHIN_MS = 10_000;

/**
 * SIGTERM and SIGINT stop the server: it stops taking requests (new ones get 503), ends the event streams,
 * waits for the requests under way (so every write it has taken is committed and answered), checkpoints the
 * write-ahead log into the database file and exits 0. A stop that takes longer than `withinMs` exits 1 all
 * the same; a second signal exits at once (130 for SIGINT, 143 for SIGTERM), as an impatient operator expects.
 */
export function stopOnSignals(server: FastifyInstance, withinMs = STOP_WITHIN_MS, exit: (code: number) => void = (code) => process.exit(code)): void {
  let stopping = false;
  const codes = { SIGINT: 130, SIGTERM: 143 } as const;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) {
        server.log.warn({ signal }, 'second signal: exiting at once');
        exit(codes[signal]);
        return;
      }
      stopping = true;
      server.log.info({ signal }, `${signal}: stopping (streams end, requests under way finish)`);
      const started = Date.now();
      const timer = setTimeout(() => {
        server.log.error({ signal, ms: withinMs }, 'the stop took too long: exiting anyway');
        exit(1);
      }, withinMs);
      timer.unref();
      server.close().then(
        () => {
          clearTimeout(timer);
          server.log.info({ ms: Date.now() - started }, 'stopped');
          exit(0);
        },
        (error: unknown) => {
          clearTimeout(timer);
          server.log.error({ err: error }, 'the stop failed');
          exit(1);
        },
      );
    });
  }
}
