// The platform's name and connection, as the screens test them.

export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'none';

export interface Platform {
  isAndroid: boolean;
  isIOS: boolean;
  isBlackberry: boolean;
}

export function platformTests(name: string): Platform {
  const n = name.toLowerCase();
  return {
    isAndroid: n === 'android',
    isIOS: n === 'ios' || n === 'iphone',
    isBlackberry: n === 'blackberry',
  };
}

const CONNECTION_LABELS: Record<ConnectionType, string> = {
  unknown: 'Unknown connection',
  ethernet: 'Ethernet connection',
  wifi: 'WiFi connection',
  '2g': 'Cell 2G connection',
  '3g': 'Cell 3G connection',
  '4g': 'Cell 4G connection',
  none: 'No network connection',
};

/** Only a reported absence of network counts as offline; an unknown type may well work. */
export function checkConnection(connectionType: ConnectionType, log: (line: string) => void): boolean {
  log('Connection type: ' + (CONNECTION_LABELS[connectionType] ?? CONNECTION_LABELS.unknown));
  return connectionType !== 'none';
}
