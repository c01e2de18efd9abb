import { type Family, MemoryArea, ModbusActuator, textToWords } from './actuator';
import { CalibrationBlock } from './areas/calibration';
import { parseClockText, SimClock } from './areas/clock';
import { defaultDeviceId, deviceIdAreas } from './areas/device_id';
import { addEventAreas } from './areas/events';
import { defaultNamePlate, namePlateAreas } from './areas/name_plate';
import { quenParameterAreas, standardParameterAreas } from './areas/parameters';
import { textSeed } from './areas/seed';
import { UnlockRegister } from './areas/unlock';
import { SimValve } from './areas/valve';
import type { ScenarioActuator } from './scenario';

export const familyOfModel = (model: string): Family => (model === '02' ? 'quen' : 'standard');

/** Type registers: the model code in the first word, zeros after it. */
const typeWords = (model: string, count: number) => [Number.parseInt(model, 16), ...Array(count - 1).fill(0)];

/** Builds the actuator a scenario describes, with the registers of its family. */
export function buildActuator(spec: ScenarioActuator): ModbusActuator {
  const family = familyOfModel(spec.model);
  const actuator = new ModbusActuator(family);
  const bt = spec.bluetoothFirmware ?? (family === 'quen' ? 'V1.00' : 'BT 3.0.0');
  const main = spec.mainFirmware ?? (family === 'quen' ? 'V2.00' : '2.00');
  // Every family answers the dashboard's device-type query at 0x0D20.
  actuator.addArea(new MemoryArea(0x0d20, 15, typeWords(spec.model, 15), false));
  if (family === 'quen') {
    actuator.addArea(new MemoryArea(0x0cf0, 16, textToWords(bt, 16), false));
    actuator.addArea(new MemoryArea(0x0d00, 16, textToWords(main, 16), false));
  } else {
    actuator.addArea(new MemoryArea(0x05f0, 16, textToWords(bt, 16), false));
    actuator.addArea(new MemoryArea(0x0600, 16, textToWords(main, 16), false));
    actuator.addArea(new MemoryArea(0x0620, 15, typeWords(spec.model, 15), false));
  }
  // What identifies this actuator among the others of its world seeds the values it starts with.
  const own = [spec.model, spec.bluetoothFirmware, spec.mainFirmware];
  const unlock = new UnlockRegister(spec.accessCode ? Number.parseInt(spec.accessCode, 16) : undefined);
  actuator.clock = new SimClock(parseClockText(spec.clock ?? '') ?? undefined).latchOn(unlock);
  actuator.valve = new SimValve(spec.valve);
  for (const area of [
    unlock,
    ...actuator.clock.areas(),
    ...new CalibrationBlock(spec.calibration).areas(),
    ...actuator.valve.areas(),
    ...deviceIdAreas(spec.deviceId ?? defaultDeviceId(own), unlock),
    ...(family === 'quen' ? namePlateAreas({ ...defaultNamePlate(own), ...spec.namePlate }) : []),
  ])
    actuator.addArea(area);
  // Scenario blocks come last, so they answer ahead of the family's own areas.
  // Without a log of its own each actuator holds one that differs from the others'.
  const seed = textSeed(`${spec.model}|${bt}|${main}`);
  addEventAreas(actuator, spec.events ?? { generate: { count: 20 + (seed % 61), seed } });
  const parameters = { values: spec.parameters, writesLost: spec.parameterWritesLost === true };
  const parameterAreas =
    family === 'quen' ? quenParameterAreas(parameters) : standardParameterAreas(parameters);
  for (const area of parameterAreas) actuator.addArea(area);
  for (const [start, value] of Object.entries(spec.registers ?? {})) {
    const reg = Number.parseInt(start, 16);
    const words = Array.isArray(value)
      ? value.map((w) => Number.parseInt(w, 16))
      : textToWords(value.text, value.count);
    actuator.addArea(new MemoryArea(reg, words.length, words));
  }
  return actuator;
}
