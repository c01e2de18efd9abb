import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedWorld, openOnSimWorld } from '../../tests/support/sim_fixture';
import { DeviceFirmwareScreen } from '../device/device_firmware_screen';
import { initSharedPref } from '../platform/shared_pref';
import { MemoryPreferences } from '../platform/web/web_services';
import type { Scenario } from '../sim/scenario';
import type { BluetoothManager } from './bluetooth_manager';
import { bytesToHexList, withCrc } from './crc16';
import { registerCrcChannelHandler } from './crchelperclass';

const TARVO = '00:1A:7D:DA:71:01';
const VEYL_BLE = '00:1A:7D:DA:71:03';

beforeEach(() => {
  vi.useFakeTimers();
  registerCrcChannelHandler();
  initSharedPref(new MemoryPreferences());
});
afterEach(() => vi.useRealTimers());

/** The simulated link with the actuator's turnaround given, so that a copy lands before or after the next reply. */
const timing = (turnaroundMs: number) => (s: Scenario) => {
  s.link.turnaroundMs = turnaroundMs;
};

const exchange = (manager: BluetoothManager, kind: 'classic' | 'le', bytes: ArrayLike<number>) =>
  kind === 'classic'
    ? manager.sendAndReceiveData(Array.from(bytes))
    : manager.sendData(Array.from(bytes), true, 100);

describe('a peer that sends every reply twice, 20 ms apart', () => {
  // Bluetooth and main firmware are read from the same slave with the same count: a copy of the
  // first reply fits the second request. With a 40 ms turnaround the copy comes first.
  it.each([
    [TARVO, 'classic', 40, { bluetoothFirmware: 'BT 3.4.1', mainFirmware: '01-2.10' }],
    [TARVO, 'classic', 5, { bluetoothFirmware: 'BT 3.4.1', mainFirmware: '01-2.10' }],
    [VEYL_BLE, 'le', 40, { bluetoothFirmware: 'BLE 1.8.0', mainFirmware: '01-3.01' }],
  ] as const)(
    '%s (%s, %i ms turnaround): the firmware screen shows each text where it belongs',
    async (address, _kind, turnaround, shown) => {
      const deviceType = address === TARVO ? 'Tarvo Actuator' : 'Veyl Actuator';
      const { screen, world, manager } = await openOnSimWorld(
        address,
        (a, d) => new DeviceFirmwareScreen(a, d),
        {
          mutate: timing(turnaround),
          deviceType,
          deps: { roleTheme: async () => null },
        },
      );
      world.setFaults(address, { repeatAfterMs: 20 });
      void screen.init();
      await vi.advanceTimersByTimeAsync(5000);
      expect(screen.values).toEqual({ ...shown, type: deviceType });
      expect(screen.failed).toEqual({ bluetoothFirmware: false, mainFirmware: false, type: false });
      // The copies were dropped, and counted so.
      expect(manager.linkFigures!.bytesDropped).toBeGreaterThan(0);
    },
  );

  it.each([
    [TARVO, 'classic'],
    [VEYL_BLE, 'le'],
  ] as const)(
    '%s (%s): polled back to back, each reply is the answer to its own request',
    async (address, kind) => {
      const { world, manager } = await connectedWorld(address, { mutate: timing(40) });
      const poll = withCrc([0x06, 0x03, 0x03, 0xf8, 0x00, 0x01]);
      // Towards the far end, so that the valve moves all along.
      const closing = (world.find(address)!.actuator!.valve!.word & 0x3fff) > 500;
      const opened = exchange(manager, kind, withCrc([0x01, 0x06, 0x03, 0xe8, closing ? 0x02 : 0x01, 0x00]));
      await vi.advanceTimersByTimeAsync(300);
      await opened;
      world.setFaults(address, { repeatAfterMs: 20 });
      const log = world.find(address)!.keepAnswerLog();
      // Back to back, as the valve screen polls: a copy lands inside a later exchange.
      const mismatches: string[] = [];
      const polls = (async () => {
        for (let i = 0; i < 8; i++) {
          const reply = await exchange(manager, kind, poll);
          // The answer to this very request: the newest the actuator gave when the reply came.
          const own = bytesToHexList(log.at(-1)!.answer!);
          if (reply.join() !== own.join())
            mismatches.push(`poll ${i}: ${reply.join(' ')} for ${own.join(' ')}`);
        }
      })();
      await vi.advanceTimersByTimeAsync(30_000);
      await polls;
      expect(mismatches).toEqual([]);
    },
  );
});

describe('a copy of a write echo ahead of the next reply', () => {
  it.each([
    [TARVO, 'classic'],
    [VEYL_BLE, 'le'],
  ] as const)(
    '%s (%s): is skipped, and the reply behind it is taken without waiting for the time-out',
    async (address, kind) => {
      const { world, manager } = await connectedWorld(address, {
        mutate: (s) => {
          timing(40)(s);
          const d = s.devices.find((x) => x.address === address)!;
          d.actuator = { ...d.actuator!, registers: { '03EB': ['0000', '0000', '0000'] } };
        },
      });
      // The device-ID write (slave 01, three registers), echoed twice by the peer.
      const write = withCrc([0x01, 0x10, 0x03, 0xeb, 0x00, 0x03, 0x06, 0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc]);
      world.setFaults(address, { repeatAfterMs: 20, times: 1 });
      // The device-ID read goes out as soon as the echo is in: the copy of the echo
      // (01 10 03 EB …) comes ahead of its reply.
      const read = withCrc([0x07, 0x03, 0x03, 0xf0, 0x00, 0x03]);
      let echo: string[] = [];
      let reply: string[] | null = null;
      void (async () => {
        echo = await exchange(manager, kind, write);
        reply = await exchange(manager, kind, read);
      })();
      await vi.advanceTimersByTimeAsync(300);
      expect(echo.join('')).toBe(bytesToHexList(withCrc(write.slice(0, 6))).join(''));
      expect(reply).not.toBeNull();
      expect(reply!.slice(0, 3)).toEqual(['07', '03', '06']);
      expect(manager.linkFigures!.timeouts).toBe(0);
    },
  );
});

/**
 * A valve set moving, its polled position changing from one answer to the next, on a link whose
 * motion echo was followed by noise nobody asked for; the answers are logged from then on.
 */
async function movingOnANoisyLine(address: string, kind: 'classic' | 'le') {
  const { world, manager } = await connectedWorld(address, { mutate: timing(40) });
  const poll = withCrc([0x06, 0x03, 0x03, 0xf8, 0x00, 0x01]);
  const closing = (world.find(address)!.actuator!.valve!.word & 0x3fff) > 500;
  world.setFaults(address, { strayBytesAfter: 4, strayAfterMs: 5, times: 1 });
  const opened = exchange(manager, kind, withCrc([0x01, 0x06, 0x03, 0xe8, closing ? 0x02 : 0x01, 0x00]));
  await vi.advanceTimersByTimeAsync(300);
  await opened;
  return { world, manager, poll, log: world.find(address)!.keepAnswerLog() };
}

describe('the first copy a peer sends, on a line that has carried noise', () => {
  it.each([
    [TARVO, 'classic'],
    [VEYL_BLE, 'le'],
  ] as const)(
    '%s (%s): a copy of the poll’s answer just before the next answer is not taken for it',
    async (address, kind) => {
      const { world, manager, poll, log } = await movingOnANoisyLine(address, kind);
      // The peer's first copy: of the poll's answer, 36 ms after it, when the next poll is out
      // and its answer (about 41 ms after it) not yet in. Nothing tells it from a copy yet.
      world.setFaults(address, { repeatAfterMs: 36, times: 1 });
      const replies: string[][] = [];
      const polls = (async () => {
        for (let i = 0; i < 2; i++) replies.push(await exchange(manager, kind, poll));
      })();
      await vi.advanceTimersByTimeAsync(3000);
      await polls;
      expect(replies).toEqual(log.slice(-2).map((r) => bytesToHexList(r.answer!)));
      expect(replies[0]).not.toEqual(replies[1]);
    },
  );

  it.each([
    [TARVO, 'classic'],
    [VEYL_BLE, 'le'],
  ] as const)(
    '%s (%s): a copy of an answer older than the newest, in a poll the actuator leaves unanswered, is no reply',
    async (address, kind) => {
      const { world, manager, poll, log } = await movingOnANoisyLine(address, kind);
      // The first poll's answer comes again 60 ms after it: inside the third poll, which the
      // actuator leaves unanswered, early enough to look like its answer.
      world.setFaults(address, { repeatAfterMs: 60, times: 1 });
      const replies: string[][] = [];
      const polls = (async () => {
        for (let i = 0; i < 3; i++) {
          if (i === 2) world.setFaults(address, { silent: true, times: 1 });
          replies.push(await exchange(manager, kind, poll));
        }
      })();
      await vi.advanceTimersByTimeAsync(5000);
      await polls;
      expect(replies.slice(0, 2)).toEqual(log.slice(0, 2).map((r) => bytesToHexList(r.answer!)));
      expect(replies[2]).toEqual([]);
    },
  );
});
