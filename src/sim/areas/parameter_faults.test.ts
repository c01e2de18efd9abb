/*
 * Passes bad parameter-fault settings through parseScenario, expecting an error that names the
 * field's path, then builds a SimWorld from the plant scenario and reads the faults object each
 * actuator exposes.
 */
import { describe, expect, it } from 'vitest';
import { parseScenario } from '../scenario';
import plant from '../scenarios/plant.json';
import { SimWorld } from '../world';

/**
 * The single device is why the expected messages begin with devices[0].
 */
const tarvo = (actuator: Record<string, unknown>) => ({
  devices: [
    { name: 'ORZA T', address: '00:1A:7D:DA:72:01', link: 'classic', actuator: { model: '01', ...actuator } },
  ],
});

describe('the parameter faults of a scenario', () => {
  it.each([
    [
      { parameterRefusedGroups: ['Nowhere'] },
      'devices[0].actuator.parameterRefusedGroups: there is no group "Nowhere"',
    ],
    [
      { parameterRefusedGroups: 'Remote Settings' },
      'devices[0].actuator.parameterRefusedGroups must be a list of group names',
    ],
    [{ parameterReadBackWrong: 'yes' }, 'devices[0].actuator.parameterReadBackWrong must be true or false'],
  ])('%j is refused: %s', (actuator, message) => {
    // Given a string, toThrow passes when the error message merely contains it.
    expect(() => parseScenario(tarvo(actuator))).toThrow(message);
  });

  it('the plant loads, and its faults show on the actuators the panel switches them on', () => {
    const world = new SimWorld(parseScenario(structuredClone(plant)));
    const faults = world.devices.map((d) => d.actuator?.parameterFaults);
    // The set holds group keys, because parametersArea maps each scenario name through groupKeyOf.
    expect([...faults[3]!.refusedGroups]).toEqual(['remotesettings']);
    // Matched by device position, so adding or reordering plant devices shifts this list; a device
    // without an actuator would yield undefined, not false.
    expect(faults.map((f) => f?.readBackWrong)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      true,
      false,
      false,
      false,
    ]);
  });
});
