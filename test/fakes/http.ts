import type { Http } from '../../app/platform/http';

/**
 * Records every GET. Answers with `status`, or fails with `error`; with `hold` set, requests stay open until the
 * test calls `release`.
 */
export class FakeHttp implements Http {
  status = 200;
  error: Error | undefined = undefined;
  hold = false;
  readonly requests: string[] = [];
  private readonly open: Array<() => void> = [];

  getStatus(url: string): Promise<number> {
    this.requests.push(url);
    const answer = () => (this.error ? Promise.reject(this.error) : Promise.resolve(this.status));
    if (!this.hold) return answer();
    return new Promise<void>((resolve) => this.open.push(resolve)).then(answer);
  }

  /** Lets every held request answer. */
  release(): void {
    this.hold = false;
    for (const resolve of this.open.splice(0)) resolve();
  }

  get openRequests(): number {
    return this.open.length;
  }
}
