import { createHash } from 'node:crypto';

/**
 * How wrong passwords slow a guesser down without locking the member out.
 *
 * - One address guessing at one account: after `freePerAddress` failures within the window, each further try
 *   from that address on that account waits, twice as long each time (from `firstDelayMs` up to `maxDelayMs`).
 *   Other addresses are not touched: a guesser next door never stops the member's own phone.
 * - Many addresses guessing at one account (a guesser spread over a network): once the account's failures in the
 *   window come from `spreadAddresses` addresses or more and number `freePerAccount`, every try from an address
 *   that has not signed in to this account before waits the same way, counted on the account's failures. That
 *   holds such a guesser to about a dozen tries an hour. An address the member signed in from within
 *   `trustedForMs` keeps only its own count, so the member's phone still gets in.
 *
 * A try that comes too early is answered at once, before any password is checked, with the time to wait. Memory
 * is bounded: the oldest accounts are forgotten first when `maxAccounts` are tracked.
 */
export interface LoginThrottleOptions {
  windowMs: number;
  freePerAddress: number;
  freePerAccount: number;
  spreadAddresses: number;
  firstDelayMs: number;
  maxDelayMs: number;
  trustedForMs: number;
  maxAccounts: number;
  now: () => number;
}

export const DEFAULT_LOGIN_THROTTLE: Omit<LoginThrottleOptions, 'now'> = {
  windowMs: 3600_000,
  freePerAddress: 5,
  freePerAccount: 5,
  spreadAddresses: 3,
  firstDelayMs: 60_000,
  maxDelayMs: 15 * 60_000,
  trustedForMs: 30 * 24 * 3600_000,
  maxAccounts: 100_000,
};

interface Account {
  /** Failure times and addresses, oldest first, within the window. */
  failures: { at: number; address: string }[];
  /** Addresses that signed in to the account, with when they last did. */
  trusted: Map<string, number>;
}

/** The account a try names, as a digest: a long user name costs no more memory than a short one. */
const accountKey = (username: string): string => createHash('sha256').update(username).digest('base64url');

export class LoginThrottle {
  private readonly options: LoginThrottleOptions;
  private readonly accounts = new Map<string, Account>();

  constructor(options: Partial<LoginThrottleOptions> = {}) {
    this.options = { ...DEFAULT_LOGIN_THROTTLE, now: Date.now, ...options };
  }

  /** How long a try on `username` from `address` must still wait, in ms; 0 when it may go ahead now. */
  wait(username: string, address: string): number {
    const account = this.accounts.get(accountKey(username));
    if (!account) return 0;
    const now = this.options.now();
    this.prune(account, now);
    const own = account.failures.filter((failure) => failure.address === address);
    let until = this.after(own, this.options.freePerAddress);
    if (!this.trusts(account, address, now)) {
      const spread = new Set(account.failures.map((failure) => failure.address)).size >= this.options.spreadAddresses;
      if (spread) until = Math.max(until, this.after(account.failures, this.options.freePerAccount));
    }
    return Math.max(0, until - now);
  }

  /** A wrong password (or an unknown user name) for `username` from `address`. */
  failed(username: string, address: string): void {
    const now = this.options.now();
    const account = this.account(username);
    this.prune(account, now);
    account.failures.push({ at: now, address });
  }

  /** The right password from `address`: it is trusted for this account from now on, and its own count starts again. */
  succeeded(username: string, address: string): void {
    const account = this.account(username);
    account.failures = account.failures.filter((failure) => failure.address !== address);
    account.trusted.set(address, this.options.now());
  }

  /** The time until which the next try must wait, given these failures and how many are free. */
  private after(failures: readonly { at: number }[], free: number): number {
    const over = failures.length - free;
    if (over < 0 || failures.length === 0) return 0;
    const delay = Math.min(this.options.firstDelayMs * 2 ** over, this.options.maxDelayMs);
    return failures[failures.length - 1]!.at + delay;
  }

  private trusts(account: Account, address: string, now: number): boolean {
    const since = account.trusted.get(address);
    return since !== undefined && now - since < this.options.trustedForMs;
  }

  private prune(account: Account, now: number): void {
    const from = now - this.options.windowMs;
    let drop = 0;
    while (drop < account.failures.length && account.failures[drop]!.at <= from) drop++;
    if (drop > 0) account.failures.splice(0, drop);
  }

  private account(username: string): Account {
    const key = accountKey(username);
    let account = this.accounts.get(key);
    if (account) {
      // Most recently touched last, so the oldest is the first to go.
      this.accounts.delete(key);
    } else {
      account = { failures: [], trusted: new Map() };
      if (this.accounts.size >= this.options.maxAccounts) this.accounts.delete(this.accounts.keys().next().value!);
    }
    this.accounts.set(key, account);
    return account;
  }
}
