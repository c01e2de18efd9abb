import { REGISTERS } from '../../link/registers';
import type { RegisterArea } from './actuator';
import { named, type SimArea } from './area';

/** The block read under slave 08 from 0x0E10, and the window it is written through from 0x0E20. */
export const CALIBRATION_READ_START = REGISTERS.calibrationRead.register;
export const CALIBRATION_WRITE_START = REGISTERS.calibrationWrite.register;
export const CALIBRATION_WORDS = REGISTERS.calibrationRead.count;

/**
 * Open maximum, open minimum, close maximum, close minimum: each a reference torque in Nm and
 * the limit set under it; then seven words the service screens do not use.
 */
export const DEFAULT_CALIBRATION: readonly number[] = [120, 80, 60, 20, 120, 75, 60, 25, 1, 0, 0, 0, 0, 0, 0];

/** Scenario setting: up to fifteen whole numbers 0 to 65535, in register order. */
export function parseCalibrationSetting(v: unknown): number[] {
  if (
    !Array.isArray(v) ||
    v.length > CALIBRATION_WORDS ||
    !v.every((w) => Number.isInteger(w) && w >= 0 && w <= 0xffff)
  )
    throw new Error(`must be a list of at most ${CALIBRATION_WORDS} whole numbers from 0 to 65535`);
  return v as number[];
}

/** The torque calibration: one store behind the read block and the write window. */
export class CalibrationBlock {
  readonly words: number[];

  constructor(init: readonly number[] = DEFAULT_CALIBRATION) {
    this.words = Array.from(
      { length: CALIBRATION_WORDS },
      (_, i) => (init[i] ?? DEFAULT_CALIBRATION[i] ?? 0) & 0xffff,
    );
  }

  areas(): RegisterArea[] {
    return [
      {
        start: CALIBRATION_READ_START,
        count: CALIBRATION_WORDS,
        slaves: [REGISTERS.calibrationRead.slave],
        read: (offset, count) => this.words.slice(offset, offset + count),
      },
      {
        start: CALIBRATION_WRITE_START,
        count: CALIBRATION_WORDS,
        slaves: [REGISTERS.calibrationWrite.slave],
        write: (offset, words) => {
          words.forEach((w, i) => {
            this.words[offset + i] = w & 0xffff;
          });
          return true;
        },
      },
    ];
  }
}

/** `calibration`: the block read under slave 08 from 0x0E10, in register order. */
export const calibrationArea: SimArea<{ calibration: number[] }> = {
  fields: { calibration: named(parseCalibrationSetting) },
  build: ({ settings }) => ({ areas: new CalibrationBlock(settings.calibration).areas() }),
};
