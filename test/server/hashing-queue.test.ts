/**
 * The password hashing queue with work that ends when the test says: which hash starts when a slot frees, and
 * that a failed hash frees its slot as a finished one does.
 */
import { describe, expect, it } from 'vitest';
import { HashingQueue, type HashPriority } from '../../server/functions/hashing-queue.ts';

function harness(slots: number, signUpSlots: number) {
  const queue = new HashingQueue(slots, signUpSlots);
  const started: string[] = [];
  const finish = new Map<string, { resolve: (value: string) => void; reject: (error: Error) => void }>();
  const answers = new Map<string, Promise<string>>();
  const run = (name: string, priority: HashPriority) => {
    answers.set(
      name,
      queue.run(priority, () => {
        started.push(name);
        return new Promise<string>((resolve, reject) => finish.set(name, { resolve, reject }));
      }),
    );
  };
  /** Ends a running hash and lets the queue start what comes next. */
  const end = async (name: string, error?: Error) => {
    const work = finish.get(name);
    if (!work) throw new Error(`${name} has not started: started are ${started.join(', ')}`);
    if (error) work.reject(error);
    else work.resolve(`${name} done`);
    await answers.get(name)!.catch(() => {});
    // The slot is given back after the answer, in a callback of its own.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { queue, started, run, end, answers };
}

describe('the password hashing queue', () => {
  it('runs as many hashes as it has slots, keeps sign-ups to theirs, and starts a waiting login before any sign-up', async () => {
    const { queue, started, run, end } = harness(3, 2);
    for (const name of ['s1', 's2', 's3']) run(name, 'signUp');
    run('l1', 'login');
    run('l2', 'login');
    run('s4', 'signUp');
    expect(started).toEqual(['s1', 's2', 'l1']);
    expect(queue.waiting).toEqual({ login: 1, signUp: 2 });
    await end('s1');
    expect(started).toEqual(['s1', 's2', 'l1', 'l2']);
    // A login's slot freed: a sign-up may have it, as one of their two is free.
    await end('l1');
    expect(started).toEqual(['s1', 's2', 'l1', 'l2', 's3']);
    // Both sign-up slots taken: the free slot waits for a login.
    await end('l2');
    expect([started.length, queue.waiting]).toEqual([5, { login: 0, signUp: 1 }]);
    await end('s2');
    expect(started).toEqual(['s1', 's2', 'l1', 'l2', 's3', 's4']);
  });

  it('answers what the hash answers, and a failed hash frees its slot and its sign-up slot too', async () => {
    const { started, run, end, answers } = harness(1, 1);
    run('s1', 'signUp');
    run('s2', 'signUp');
    run('l1', 'login');
    const failed = expect(answers.get('s1')).rejects.toThrow('pool gone');
    await end('s1', new Error('pool gone'));
    await failed;
    expect(started).toEqual(['s1', 'l1']);
    await end('l1');
    await expect(answers.get('l1')).resolves.toBe('l1 done');
    expect(started).toEqual(['s1', 'l1', 's2']);
  });
});
