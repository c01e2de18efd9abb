import { MemoryArea, textToWords } from './actuator';
import { isObject, type SimArea } from './area';

/** Start register (hex) to word values (hex), or a text over so many registers. */
export type PlantedBlocks = Record<string, string[] | { text: string; count: number }>;

const HEX_WORD = /^[0-9A-Fa-f]{1,4}$/;

/** A scenario's register blocks: they answer ahead of everything else, so a test can plant any reply. */
export const plantedArea: SimArea<{ registers: PlantedBlocks }> = {
  fields: {
    registers(v, where) {
      if (!isObject(v)) throw new Error(`${where} must be an object`);
      for (const [start, value] of Object.entries(v)) {
        const ok =
          HEX_WORD.test(start) &&
          ((Array.isArray(value) && value.every((w) => typeof w === 'string' && HEX_WORD.test(w))) ||
            (isObject(value) && typeof value.text === 'string' && typeof value.count === 'number'));
        if (!ok) throw new Error(`${where}.${start} is not a register block`);
      }
      return v as PlantedBlocks;
    },
  },
  ahead: true,
  build({ settings }) {
    return {
      areas: Object.entries(settings.registers ?? {}).map(([start, value]) => {
        const words = Array.isArray(value)
          ? value.map((w) => Number.parseInt(w, 16))
          : textToWords(value.text, value.count);
        return new MemoryArea(Number.parseInt(start, 16), words.length, words);
      }),
    };
  },
};
