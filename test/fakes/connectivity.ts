import type { ConnectionType, Connectivity } from '../../app/platform/connectivity';

/** Answers with `type`; counts how often it was asked. */
export class FakeConnectivity implements Connectivity {
  type: ConnectionType = 'wifi';
  /** When set, reading the type fails with it. */
  error: Error | undefined = undefined;
  reads = 0;

  async getConnectionType(): Promise<ConnectionType> {
    this.reads++;
    if (this.error) throw this.error;
    return this.type;
  }
}
