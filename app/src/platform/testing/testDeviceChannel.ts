import { DeviceChannelMissingError, type DeviceChannelPort, type DeviceChannelValue } from '../deviceChannel';

export const DEVICE_CHANNEL_NAME = 'velmora.driver/device';

/** Answers like a channel without a native handler, unless a test sets answers per method. */
export class TestDeviceChannel implements DeviceChannelPort {
  readonly name = DEVICE_CHANNEL_NAME;
  /** An answer per method: a value, or an error to fail with. */
  readonly answers = new Map<string, DeviceChannelValue | Error>();
  readonly calls: Array<{ method: string; args: Record<string, string> | undefined }> = [];

  async invoke(method: string, args?: Record<string, string>): Promise<DeviceChannelValue> {
    this.calls.push({ method, args });
    if (!this.answers.has(method)) throw new DeviceChannelMissingError(method);
    const answer = this.answers.get(method)!;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
