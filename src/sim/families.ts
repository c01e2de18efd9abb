import { ModbusActuator } from './areas/actuator';
import type { RegisteredArea } from './areas/area';
import { type AreaMachines, SIM_AREAS } from './areas/index';
import { familyOfModel } from './model_family';
import type { ScenarioActuator } from './scenario';

/** A simulated actuator with the machinery behind its registers, for the panel and tests. */
export type SimActuator = ModbusActuator & AreaMachines;

/**
 * Builds the actuator a scenario describes, with the areas its family holds. `areas` is the
 * register-area list (./areas/index.ts); a test may build from a list of its own.
 */
export function buildActuator(
  spec: ScenarioActuator,
  areas: readonly RegisteredArea[] = SIM_AREAS,
): SimActuator {
  const family = familyOfModel(spec.model);
  const actuator = new ModbusActuator(family);
  const firmware = {
    bluetooth: spec.bluetoothFirmware ?? (family === 'quen' ? 'V1.00' : 'BT 3.0.0'),
    main: spec.mainFirmware ?? (family === 'quen' ? 'V2.00' : '2.00'),
  };
  // What identifies this actuator among the others of its world seeds the values it starts with.
  const own = [spec.model, spec.bluetoothFirmware, spec.mainFirmware];
  const held = areas.filter((a) => !a.families || a.families.includes(family));
  // Planted blocks come last, so they answer ahead of the family's own areas.
  const ordered = [...held.filter((a) => !a.ahead), ...held.filter((a) => a.ahead)];
  const machines = new Map<object, unknown>();
  const shown: Record<string, unknown> = {};
  const entry = new Map<string, unknown>(Object.entries(spec));
  for (const area of ordered) {
    const settings = Object.fromEntries(
      Object.keys(area.fields).flatMap((k) => (entry.get(k) === undefined ? [] : [[k, entry.get(k)]])),
    );
    const built = area.build({
      model: spec.model,
      family,
      settings,
      own,
      firmware,
      machineOf: <M>(other: object) => {
        if (!machines.has(other)) throw new Error('an area needs the machinery of one listed before it');
        return machines.get(other) as M;
      },
    });
    for (const a of built.areas) actuator.addArea(a);
    if (built.machine === undefined) continue;
    machines.set(area, built.machine);
    if (area.machine) {
      if (area.machine in actuator) throw new Error(`an area's machinery cannot be named ${area.machine}`);
      shown[area.machine] = built.machine;
    }
  }
  return Object.assign(actuator, shown);
}
