/**
 * Password hashing takes a thread of node's pool for a few hundred milliseconds, and the pool runs what it is
 * given in the order given: a burst of sign-ups would hold every login behind it. Hashing therefore goes through
 * this queue: at most `slots` hashes run at once, sign-ups take at most `signUpSlots` of them (so a login always
 * finds a slot free soon), and a waiting login goes ahead of every waiting sign-up.
 */
export type HashPriority = 'login' | 'signUp';

interface Waiting {
  start: () => void;
}

export class HashingQueue {
  private running = 0;
  private runningSignUps = 0;
  private readonly logins: Waiting[] = [];
  private readonly signUps: Waiting[] = [];

  constructor(
    private readonly slots: number,
    private readonly signUpSlots: number,
  ) {}

  /** Runs `work` when a slot of its priority is free. */
  run<T>(priority: HashPriority, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        if (priority === 'signUp') this.runningSignUps++;
        work()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            if (priority === 'signUp') this.runningSignUps--;
            this.next();
          });
      };
      (priority === 'login' ? this.logins : this.signUps).push({ start });
      this.next();
    });
  }

  /** How many hashes wait, by priority (for tests and benchmarks). */
  get waiting(): { login: number; signUp: number } {
    return { login: this.logins.length, signUp: this.signUps.length };
  }

  private next(): void {
    while (this.running < this.slots) {
      if (this.logins.length > 0) this.logins.shift()!.start();
      else if (this.signUps.length > 0 && this.runningSignUps < this.signUpSlots) this.signUps.shift()!.start();
      else return;
    }
  }
}

/**
 * The pool has four threads unless UV_THREADPOOL_SIZE says otherwise; one is left to the files and compression
 * the server also does there, and sign-ups leave one more to logins.
 */
const poolSize = Number(process.env.UV_THREADPOOL_SIZE) > 0 ? Number(process.env.UV_THREADPOOL_SIZE) : 4;
const slots = Math.max(2, poolSize - 1);
export const hashingQueue = new HashingQueue(slots, slots - 1);
