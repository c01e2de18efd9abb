import { MemoryArea, textToWords } from './actuator';
import type { SimArea } from './area';

/** Type registers: the model code in the first word, zeros after it. */
const typeWords = (model: string, count: number) => [Number.parseInt(model, 16), ...Array(count - 1).fill(0)];

/** The device type and the firmware texts, where each family keeps them. */
export const identityArea: SimArea<Record<never, never>> = {
  fields: {},
  build({ model, family, firmware }) {
    // Every family answers the dashboard's device-type query at 0x0D20.
    const type = new MemoryArea(0x0d20, 15, typeWords(model, 15), false);
    if (family === 'quen')
      return {
        areas: [
          type,
          new MemoryArea(0x0cf0, 16, textToWords(firmware.bluetooth, 16), false),
          new MemoryArea(0x0d00, 16, textToWords(firmware.main, 16), false),
        ],
      };
    return {
      areas: [
        type,
        new MemoryArea(0x05f0, 16, textToWords(firmware.bluetooth, 16), false),
        new MemoryArea(0x0600, 16, textToWords(firmware.main, 16), false),
        new MemoryArea(0x0620, 15, typeWords(model, 15), false),
      ],
    };
  },
};
