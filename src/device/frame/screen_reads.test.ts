/*
 * Reads registers through a probe screen from a simulated actuator that can be told to fail. Each
 * case sets the faults, starts the read without awaiting it, advances the clock past the retries,
 * and then looks at the result and the sends.
 */
import { describe, expect, it, vi } from 'vitest';
import { openProbe as open, TARVO, withFrameFixture } from '../../../tests/support/frame_probe';
import { REGISTERS } from '../../link/registers';
import { DEFAULT_CALIBRATION } from '../../sim/areas/calibration';
import type { Faults } from '../../sim/scenario';

withFrameFixture();

describe('register reads of the table', () => {
  it.each<[string, Faults | null, number[] | null, number]>([
    ['the slave asked gives its registers as numbers', null, DEFAULT_CALIBRATION.slice(0, 15), 1],
    ['a damaged frame is asked for again', { badCrc: true, times: 1 }, DEFAULT_CALIBRATION.slice(0, 15), 2],
    ['exception replies are never data: the read fails after the fourth', { exception: 2 }, null, 4],
  ])('%s', async (_name, faults, words, sends) => {
    const { screen, world, sent } = await open();
    if (faults) world.setFaults(TARVO, faults);
    // Not awaited here: the read needs the clock to move, and awaiting it first would hang the
    // test.
    const read = screen.registers(REGISTERS.calibrationRead);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await read).toEqual(words);
    expect(sent).toEqual(Array(sends).fill('08030E10000F'));
  });
});

describe('a busy slave', () => {
  it('is asked again only after 200 ms, then 400 ms, within the attempts of the read', async () => {
    const env = await open();
    const at: number[] = [];
    env.world.setFaults(TARVO, { exception: 6, times: 2 });
    const start = Date.now();
    const spy = vi.mocked(env.manager.sendAndReceiveData);
    // Taken before the spy is replaced; fetched inside the new function, it would be that function
    // calling itself.
    const recorder = spy.getMockImplementation()!;
    spy.mockImplementation((frame) => {
      at.push(Date.now() - start);
      return recorder(frame);
    });
    const got = env.screen.registers(REGISTERS.deviceTypeStandard);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await got).toHaveLength(15);
    expect(at).toHaveLength(3);
    // Two busy replies make three sends, with pauses of 200 and then 400 ms. These are lower
    // bounds, as an exchange may take time of its own.
    expect(at[1]! - at[0]!).toBeGreaterThanOrEqual(200);
    expect(at[2]! - at[1]!).toBeGreaterThanOrEqual(400);
  });
});
