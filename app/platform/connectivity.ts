/** The device's current connection type, as the reachability check of the form screens reads it. */
export type ConnectionType = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'unknown';

export interface Connectivity {
  getConnectionType(): Promise<ConnectionType>;
}

/**
 * Capacitor's native answer in our terms. Its Android plugin names only Wi-Fi and cellular transports and calls
 * every other connected one (Ethernet, a USB or dock link) "unknown", so there a connected "unknown" is a wired
 * link and the probe decides; iOS names no other transport.
 */
export function fromCapacitor(connected: boolean, type: string, platform: 'android' | 'ios' = 'android'): ConnectionType {
  if (!connected) return 'none';
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      return platform === 'android' ? 'ethernet' : 'unknown';
  }
}

/**
 * A browser's answer. Where it names the medium (the Network Information API's `type`), that decides. Desktop
 * browsers tell only whether they are online; an online computer is on a wired or Wi-Fi link, so it counts as
 * Ethernet and the probe request decides the rest.
 */
export function fromBrowser(onLine: boolean, type: string | undefined): ConnectionType {
  if (!onLine) return 'none';
  switch (type) {
    case undefined:
    case '':
    case 'ethernet':
      return 'ethernet';
    case 'wifi':
    case 'wimax':
      return 'wifi';
    case 'cellular':
    case 'bluetooth':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      return 'unknown';
  }
}

const capacitorConnectivity: Connectivity = {
  async getConnectionType() {
    const { Capacitor } = await import('@capacitor/core');
    if (!Capacitor.isNativePlatform()) {
      // Read from the browser itself, not through the plugin's web code: that is a chunk loaded on first use, and
      // a browser that failed to load it while offline keeps failing it when back online, so every check after
      // would fail until a reload.
      const connection = (navigator as Navigator & { connection?: { type?: string } }).connection;
      return fromBrowser(navigator.onLine, connection?.type);
    }
    const { Network } = await import('@capacitor/network');
    const status = await Network.getStatus();
    return fromCapacitor(status.connected, status.connectionType, Capacitor.getPlatform() === 'ios' ? 'ios' : 'android');
  },
};

let current: Connectivity = capacitorConnectivity;

export function connectivity(): Connectivity {
  return current;
}

export function setConnectivity(next: Connectivity): void {
  current = next;
}

export const getConnectionType = (): Promise<ConnectionType> => current.getConnectionType();
