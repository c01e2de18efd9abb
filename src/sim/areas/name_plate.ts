/*
 * Models the electronic name plate as four pairs of register blocks, one to read and one to write,
 * that share the same words. Scenario texts are checked against the field table, then laid over a
 * set of made-up texts for the actuator, and the result is stored one character to a register.
 * From then on a write changes the stored words directly, and the next read shows them. The field
 * table drives the parsing, its messages and the register layout alike.
 */
import type { RegisterArea } from './actuator';
import type { SimArea } from './area';
import { actuatorRandom, between, pick } from './seed';

/** The four blocks of the electronic name plate: where each is read and where it is written. */
export const NAME_PLATE_BLOCKS = [
  { read: 0x1000, write: 0x1040, count: 64 },
  { read: 0x1080, write: 0x10c0, count: 64 },
  { read: 0x1100, write: 0x1160, count: 96 },
  { read: 0x11c0, write: 0x1200, count: 64 },
] as const;

/** Each text's block, first register and length; one character a register. */
export const NAME_PLATE_FIELDS = {
  model: { block: 0, at: 0, max: 16 },
  projectName: { block: 0, at: 16, max: 16 },
  orderNumber: { block: 0, at: 32, max: 16 },
  deviceTag: { block: 0, at: 48, max: 16 },
  dateOfManufacture: { block: 1, at: 0, max: 16 },
  torqueRating: { block: 1, at: 16, max: 16 },
  cosinusPhi: { block: 1, at: 32, max: 16 },
  terminalPlan: { block: 2, at: 0, max: 24 },
  mainsFreq: { block: 3, at: 0, max: 16 },
  mainsVoltage: { block: 3, at: 16, max: 16 },
  ratedCurrent: { block: 3, at: 32, max: 16 },
  ratedPower: { block: 3, at: 48, max: 16 },
} as const;

export type NamePlateField = keyof typeof NAME_PLATE_FIELDS;
/**
 * Holds just the texts a scenario gives; the rest are filled in when the area is built.
 */
export type ScenarioNamePlate = Partial<Record<NamePlateField, string>>;

const FIELD_NAMES = Object.keys(NAME_PLATE_FIELDS) as NamePlateField[];

/** A name plate of the actuator's own, for the texts the scenario leaves out. */
export function defaultNamePlate(parts: readonly (string | undefined)[]): Record<NamePlateField, string> {
  const r = actuatorRandom(parts, 'namePlate');
  // Drawn once and used in both model and terminalPlan, so the two agree: size 25 gives 'QN 25.'
  // in one and 'TP-Q25-' in the other.
  const size = pick(r, ['10', '25', '50', '100']);
  const year = between(r, 20, 25);
  // These texts are not checked against their field lengths, so a new choice has to fit by itself.
  // 'North Pumping St' already fills all 16 characters of its field; a longer one would run into
  // the registers of orderNumber.
  return {
    model: `QN ${size}.${between(r, 1, 3)} F${pick(r, ['07', '10', '14', '16'])}`,
    projectName: pick(r, ['Riverside WTP', 'North Pumping St', 'Harbour Desal 2', 'Lake Intake']),
    orderNumber: String(between(r, 4_500_000_000, 4_599_999_999)),
    deviceTag: `FV-${between(r, 100, 999)}/${pick(r, ['A', 'B', 'C'])}`,
    dateOfManufacture: `${String(between(r, 1, 28)).padStart(2, '0')}/${String(between(r, 1, 12)).padStart(2, '0')}/20${year}`,
    torqueRating: pick(r, ['10-60 Nm', '25-100 Nm', '50-250 Nm', '120-500 Nm']),
    cosinusPhi: pick(r, ['0.72', '0.78', '0.82', '0.85']),
    terminalPlan: `TP-Q${size}-${between(r, 1000, 9999)} Rev ${pick(r, ['A', 'B', 'C'])}`,
    mainsFreq: pick(r, ['50 Hz', '60 Hz', '50-60 Hz']),
    mainsVoltage: pick(r, ['400 V 3Ph', '230 V 1Ph', '380-415 V 3Ph', '110-120 V 1Ph']),
    ratedCurrent: pick(r, ['0.9 A', '1.2 A', '2.4 A', '3.1 A']),
    ratedPower: pick(r, ['0.25 kW', '0.37 kW', '0.75 kW', '1.1 kW']),
  };
}

/**
 * Checks the texts and returns those given, without adding defaults. The first bad entry ends it
 * with an error made by the caller's function, and `where` puts the path of the field into the
 * message.
 */
export function parseScenarioNamePlate(
  v: unknown,
  where: string,
  error: (m: string) => Error,
): ScenarioNamePlate {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw error(`${where} must be an object`);
  const plate: ScenarioNamePlate = {};
  for (const [k, text] of Object.entries(v)) {
    // This has to come before the length lookup, because a name missing from the table has no
    // entry to take max from.
    if (!(FIELD_NAMES as string[]).includes(k))
      throw error(`${where}.${k} is no name-plate text; the texts are ${FIELD_NAMES.join(', ')}`);
    const max = NAME_PLATE_FIELDS[k as NamePlateField].max;
    // The length counts the same units that charCodeAt later stores, so an accepted text fits its
    // registers exactly.
    if (typeof text !== 'string' || text.length > max)
      throw error(`${where}.${k} must be a text of at most ${max} characters`);
    plate[k as NamePlateField] = text;
  }
  return plate;
}

/**
 * The name-plate blocks: each read block shows what its write block last took, one character a
 * register. A factory text leaves the rest of its field at 0000.
 */
export function namePlateAreas(texts: Record<NamePlateField, string>): RegisterArea[] {
  // The arrays are created anew on each call and shared by the read and write areas below; that
  // sharing is what makes a write visible to reads, and it keeps one actuator's plate apart from
  // another's.
  const blocks = NAME_PLATE_BLOCKS.map((b) => Array<number>(b.count).fill(0));
  for (const name of FIELD_NAMES) {
    const f = NAME_PLATE_FIELDS[name];
    // The third character of deviceTag goes to word 48 + 2 = 50 of block 0 and is read at register
    // 0x1032.
    for (let i = 0; i < texts[name].length; i++) blocks[f.block]![f.at + i] = texts[name].charCodeAt(i);
  }
  return NAME_PLATE_BLOCKS.flatMap((b, i) => {
    const words = blocks[i]!;
    const read: RegisterArea = {
      start: b.read,
      count: b.count,
      // Offsets count from the start of the block, and slice hands out a copy, so a caller cannot
      // change the stored words through it.
      read: (offset, count) => words.slice(offset, offset + count),
    };
    const write: RegisterArea = {
      start: b.write,
      count: b.count,
      // Only the registers carried by the write change. A write to 0x1050 has offset 16 and shows
      // at 0x1010, the start of projectName.
      write: (offset, values) => {
        values.forEach((w, j) => {
          words[offset + j] = w & 0xffff;
        });
        return true;
      },
    };
    return [read, write];
  });
}

/** `namePlate`: name-plate texts by name, Quen actuators only; absent texts are the actuator's own. */
export const namePlateArea: SimArea<{ namePlate: ScenarioNamePlate }> = {
  fields: { namePlate: (v, where) => parseScenarioNamePlate(v, where, (m) => new Error(m)) },
  families: ['quen'],
  // The scenario's texts are spread last so that they win over the made-up ones, field by field.
  build: ({ settings, own }) => ({
    areas: namePlateAreas({ ...defaultNamePlate(own), ...settings.namePlate }),
  }),
};
