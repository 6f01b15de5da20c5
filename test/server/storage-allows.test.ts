/*
 * Checks the decision function of the storage rules directly, with no server running. A small
 * helper turns a kind of caller, an operation, an object name, a type and a size into one request
 * for storageAllows, and tables of rows state the expected answer. Nothing is shared between rows
 * except one constant sign-in, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { AuthContext } from '../../server/core/auth/caller.ts';
import { storageAllows, type StorageOperation } from '../../server/core/auth/storage-rules.ts';

/*
 * The storage rules as a table of who asks what of which object, including what the HTTP tests cannot reach
 * one by one: every photo type, the 10 MB edge, type texts as browsers send them, and listing.
 */

type Who = 'anonymous' | 'member' | 'administrator';
/**
 * Stands for both signed-in kinds; isAdministrator alone tells a member from an administrator.
 */
const member = { uid: 'mem001', token: {} } as unknown as AuthContext;

/**
 * A type or size left out reaches the rules as undefined, which is how a missing content type is
 * tested.
 */
function allows(who: Who, operation: StorageOperation, name: string, contentType?: string, size?: number): boolean {
  return storageAllows({
    operation,
    name,
    contentType,
    size,
    caller: { admin: false, auth: who === 'anonymous' ? null : member },
    // A caller without a sign-in is never asked about: the answer here would be a lie.
    isAdministrator: () => who !== 'member',
  });
}

describe('the storage rules, case by case', () => {
  it.each([
    ['image/heic', true],
    ['image/heif', true],
    ['image/bmp', true],
    ['Image/PNG', true],
    ['image/jpeg ; q=1', true],
    ['image/svg+xml', false],
    [undefined, false],
  ])('takes a connect photo of type %s: %s', (type, allowed) => {
    expect(allows('anonymous', 'create', 'uploads/images/p.png', type, 100)).toBe(allowed);
  });

  it.each([
    ['create', 'text/html'],
    ['update', 'text/html'],
    ['update', undefined],
  ] as const)('refuses an administrator’s %s of a news photo as %s', (operation, type) => {
    expect(allows('administrator', operation, 'uploads/news/n.png', type, 100)).toBe(false);
  });

  // The limit is inclusive: 10485760 bytes pass and 10485761 do not.
  it.each([
    [10 * 1024 * 1024, true],
    [10 * 1024 * 1024 + 1, false],
  ])('takes a photo of %i bytes: %s', (size, allowed) => {
    expect(allows('anonymous', 'create', 'uploads/images/p.png', 'image/png', size)).toBe(allowed);
  });

  // Type and size would pass for any upload here, so each refusal comes from caller, operation or
  // name. The evil/ row needs the folder matched from the start of the name, the /x row needs it
  // matched to the end.
  it.each([
    ['anonymous', 'create', 'uploads/news/n.png', false],
    ['administrator', 'create', 'uploads/news/n.png', true],
    ['anonymous', 'create', 'evil/uploads/images/p.png', false],
    ['anonymous', 'create', 'uploads/images/p.png/x', false],
    ['anonymous', 'update', 'uploads/images/p.png', false],
    ['administrator', 'update', 'uploads/images/p.png', false],
    ['administrator', 'update', 'uploads/news/n.png', true],
    ['administrator', 'read', 'uploads/news/n.png', true],
    ['administrator', 'read', 'uploads/images/p.png', false],
    ['anonymous', 'read', 'uploads/news/n.png', false],
    ['administrator', 'delete', 'uploads/news/n.png', false],
    ['administrator', 'list', 'uploads/news/', true],
    ['member', 'list', 'uploads/news/', false],
    ['anonymous', 'list', 'uploads/news/', false],
    ['administrator', 'list', 'uploads/images/', false],
    ['administrator', 'list', 'uploads/', false],
  ] as const)('%s may %s %s: %s', (who, operation, name, allowed) => {
    expect(allows(who, operation, name, 'image/png', 100)).toBe(allowed);
  });
});
