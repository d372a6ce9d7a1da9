export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none';

export interface NetworkInfo {
  /** The current connection type; a type the platform cannot tell is 'unknown'. */
  connectionType(): Promise<ConnectionType>;
}
