// Connection type from the Network plugin; the cellular generation comes from the
// browser's Network Information API where the web view offers it.
import { Network } from '@capacitor/network';
import type { ConnectionType, NetworkInfo } from './network';

interface ConnectionApi {
  type?: string;
  effectiveType?: string;
}

function connection_api(): ConnectionApi | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { connection?: ConnectionApi }).connection;
}

/** The generation of a cellular link, or plain 'cellular' when it cannot be told. */
export function cellular_generation(effective_type: string | undefined): ConnectionType {
  switch (effective_type) {
    case 'slow-2g':
    case '2g':
      return '2g';
    case '3g':
      return '3g';
    case '4g':
      return '4g';
    default:
      return 'cellular';
  }
}

export class CapacitorNetwork implements NetworkInfo {
  async connectionType(): Promise<ConnectionType> {
    let status: { connected: boolean; connectionType: string };
    try {
      status = await Network.getStatus();
    } catch {
      return 'unknown';
    }
    if (!status.connected) return 'none';
    const api = connection_api();
    switch (status.connectionType) {
      case 'wifi':
        // the web fallback reports a wired link as wifi
        return api?.type === 'ethernet' ? 'ethernet' : 'wifi';
      case 'cellular':
        return cellular_generation(api?.effectiveType);
      case 'none':
        return 'none';
      default:
        return 'unknown';
    }
  }
}
