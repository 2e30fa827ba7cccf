/** Connection type as the phone reports it: "none" when offline. */
export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'unknown';

export interface Network {
  connectionType(): Promise<ConnectionType>;
  /** The phone's IPv4 address on the Wi-Fi network, or null when it has none. */
  wifiIpv4(): Promise<string | null>;
  /** Hears every change of the connection, with its new type; returns the way to stop hearing it. */
  onChange(listener: (type: ConnectionType) => void): () => void;
}
