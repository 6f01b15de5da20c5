import { expect, it } from 'vitest';
import { hashingQueue } from '../../server/functions/hashing-queue.ts';

// The queue the server hashes through: however many sign-ups wait, a login's hash starts at once.
it('keeps a slot of the shared hashing queue free of sign-ups for a login', async () => {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const signUps = Array.from({ length: 12 }, () => hashingQueue.run('signUp', () => gate));
  let started = false;
  const login = hashingQueue.run('login', async () => {
    started = true;
  });
  expect(started, 'the login hash started beside twelve sign-ups').toBe(true);
  release();
  await Promise.all([...signUps, login]);
});
