import { type Family, MemoryArea, ModbusActuator, textToWords } from './actuator';
import { quenParameterAreas, standardParameterAreas } from './areas/parameters';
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
