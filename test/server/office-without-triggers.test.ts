import { afterEach, describe, expect, it } from 'vitest';
import { openBackend, type Backend } from '../../server/core/backend.ts';
import { processLock } from '../../server/functions/admin-database.ts';
import { embeddedDatabase } from '../../server/functions/embedded-database.ts';
import type { FunctionContext } from '../../server/functions/handlers.ts';
import { setMember } from '../../server/functions/office.ts';
import { defaultRulesFile } from '../../server/http.ts';
import { IndexRules } from '../../server/core/db/rules.ts';
import { signupRecord, tempDir } from './helpers.ts';

/*
 * setMember where no database trigger corrects the village team in the write's commit (a Firebase project runs
 * its triggers only after the write): the member must be in, or out of, the team as soon as the call answers.
 */

const backends: Backend[] = [];
afterEach(async () => {
  for (const backend of backends.splice(0)) await backend.close();
});

describe('setMember over a database without triggers', () => {
  it.each([
    ['approving puts the member in the village team', signupRecord('newbie1', 0, 'user'), { status: 1 }, 'गाँव'],
    ['suspending takes the member out of it', { ...signupRecord('member1', 1, 'user'), activeConstituency: 'गाँव' }, { status: 0 }, null],
    ['promoting an active member keeps them in it', { ...signupRecord('member2', 1, 'user'), activeConstituency: 'गाँव' }, { userType: 'Admin' }, 'गाँव'],
  ])('%s in the same write', async (_what, record, change, team) => {
    const backend = openBackend({ dataDir: await tempDir(), rules: IndexRules.load(defaultRulesFile) });
    backends.push(backend);
    await backend.database.set(['signup', 'k'], { ...record, constituency: 'गाँव' });
    const context: FunctionContext = { db: embeddedDatabase(backend.database), lock: processLock(), createCustomToken: async () => 'unused' };
    const answer = await setMember(context, { admin: true, uid: null }, { key: 'k', ...change });
    expect(answer.status).toBe(200);
    expect(backend.database.value(['signup', 'k', 'activeConstituency'])).toBe(team);
  });
});
