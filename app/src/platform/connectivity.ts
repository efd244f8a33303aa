/** A kind of network link; "none" means no link at all. */
export type Transport = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /**
   * Calls back with the list of active transports whenever it may have
   * changed (the same list can be reported twice). Returns the unsubscribe.
   */
  subscribe(listener: (transports: readonly Transport[]) => void): () => void;
}
