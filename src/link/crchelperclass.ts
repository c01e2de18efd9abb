import { byteToHex, crc16Modbus, hexToBytes } from './crc16';
import { MethodChannel, PlatformException } from './platform_channel';

export const CHANNEL_NAME = 'com.example.orza_connect';
const channel = new MethodChannel(CHANNEL_NAME);

/**
 * The platform side of the frame check. Registered once at start-up (and by tests); kept apart
 * from CRCHelper so that the caller only ever talks to the channel.
 */
export function registerCrcChannelHandler(target: MethodChannel = channel): void {
  target.setMethodCallHandler((method, args) => {
    if (method !== 'getCRC') throw new PlatformException('unimplemented', `Unknown method ${method}`);
    const value = args.value;
    if (typeof value !== 'string') throw new PlatformException('bad_args', 'value must be a text');
    let bytes: Uint8Array;
    try {
      bytes = hexToBytes(value);
    } catch (e) {
      throw new PlatformException('bad_args', (e as Error).message);
    }
    const crc = crc16Modbus(bytes);
    return value + byteToHex(crc & 0xff) + byteToHex(crc >>> 8);
  });
}

export const CRCHelper = {
  /** Completes with the frame text followed by its check; a platform error comes back as text. */
  async getCRC(text: string): Promise<string> {
    try {
      return await channel.invokeMethod<string>('getCRC', { value: text });
    } catch (e) {
      if (e instanceof PlatformException) return `Failed to get CRC: '${e.message}'.`;
      throw e;
    }
  },
};
