/*
 * Checks that a register area becomes part of a simulated actuator just by being in the area list.
 * A sample area is appended to the standard ones, a one-device scenario is parsed and built with
 * that list, and raw request frames are sent to the result. The replies are compared as hex text,
 * both with the extra area and without it.
 */
import { describe, expect, it } from 'vitest';
import { hexToBytes, withCrc } from '../../link/crc16';
import { buildActuator } from '../families';
import { parseScenario, ScenarioError } from '../scenario';
import { MemoryArea } from './actuator';
import type { SimArea } from './area';
import { SIM_AREAS } from './index';

const hex = (b: Uint8Array | null) =>
  b ? Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('') : null;
/**
 * Takes a request without its checksum; withCrc completes it, so the cases below spell out only
 * slave, function, register and count.
 */
const frame = (text: string) => withCrc(hexToBytes(text));

/** A new area, written as a developer would add one: one register and one scenario field. */
const OIL_TEMPERATURE = 0x0b40;
const oilTemperatureArea: SimArea<{ oilTemperature: number }> = {
  fields: {
    oilTemperature(v, where) {
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 200)
        throw new Error(`${where} must be a whole number of degrees from 0 to 200`);
      return v;
    },
  },
  build: ({ settings }) => ({
    areas: [new MemoryArea(OIL_TEMPERATURE, 1, [settings.oilTemperature ?? 40], false, [0x01])],
  }),
};
const withOil = [...SIM_AREAS, oilTemperatureArea];

const world = (actuator: Record<string, unknown>) => ({
  devices: [{ address: '00:1A:7D:DA:71:09', link: 'le', actuator }],
});
/**
 * The parser and the builder get the same list: the builder copies into an area's settings only
 * the scenario keys named in that area's fields.
 */
const actuatorOf = (actuator: Record<string, unknown>, areas = withOil) =>
  buildActuator(parseScenario(world(actuator), areas).devices[0]!.actuator!, areas);

describe('an area added to the list', () => {
  // Each reply reads slave 01, function 03, two data bytes, then the value: 0x0041 is the 65
  // given, 0x0028 the default 40.
  it.each([
    ['a Tarvo', { model: '01', oilTemperature: 65 }, '0103020041'],
    ['a Quen', { model: '02', oilTemperature: 65 }, '0103020041'],
    ['one whose scenario leaves it out', { model: '03' }, '0103020028'],
  ])('answers its register on %s from the scenario field', (_, actuator, reply) => {
    const answer = hex(actuatorOf(actuator).handle(frame('01030B400001')));
    // Four hex digits are the two checksum bytes, cut off before comparing.
    expect(answer?.slice(0, -4)).toBe(reply);
  });

  it('names its field when the scenario gives a bad value', () => {
    const load = () => parseScenario(world({ model: '01', oilTemperature: 'hot' }), withOil);
    expect(load).toThrow(ScenarioError);
    expect(load).toThrow(
      'devices[0].actuator.oilTemperature must be a whole number of degrees from 0 to 200',
    );
  });

  it('leaves the other areas answering as before, and is nowhere without its list entry', () => {
    const ours = actuatorOf({ model: '02', clock: '2024-11-02 08:15:00' });
    const plain = actuatorOf({ model: '02', clock: '2024-11-02 08:15:00' }, [...SIM_AREAS]);
    for (const request of ['01030D200001', '060303F80001', '08030E10000F'])
      expect(hex(ours.handle(frame(request)))).toBe(hex(plain.handle(frame(request))));
    // Function 03 with its high bit set (83) marks a Modbus exception, and code 02 means an
    // illegal data address.
    expect(hex(plain.handle(frame('01030B400001')))?.slice(0, 6)).toBe('018302');
  });
});
