import { beforeAll, beforeEach } from 'vitest';

/*
 * Only under `npm run test:mutation`. Stryker switches a mutant on in the test process; the admin command line
 * and the servers that some tests start as child processes take it from the environment, which they inherit.
 */
const ENV = '__STRYKER_ACTIVE_MUTANT__';

function share(): void {
  const active = (globalThis as { __stryker__?: { activeMutant?: string } }).__stryker__?.activeMutant;
  if (active === undefined) delete process.env[ENV];
  else process.env[ENV] = active;
}

share();
beforeAll(share);
beforeEach(share);
