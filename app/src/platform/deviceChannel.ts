// Port: the app's native method channel "velmora.driver/device".

export type DeviceChannelValue = null | boolean | number | string | { [key: string]: DeviceChannelValue };

/** The native side answered the call with an error of its own. */
export class DeviceChannelPlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DeviceChannelPlatformError';
  }
}

/** No native handler for the channel or for this method in this execution context. */
export class DeviceChannelMissingError extends Error {
  constructor(readonly method: string) {
    super(`No native handler for "${method}"`);
    this.name = 'DeviceChannelMissingError';
  }
}

export interface DeviceChannelPort {
  readonly name: string;
  /**
   * Sends one method call and gives its answer. Rejects with
   * `DeviceChannelPlatformError` or `DeviceChannelMissingError`, or with any
   * other failure of the transport.
   */
  invoke(method: string, args?: Record<string, string>): Promise<DeviceChannelValue>;
}
