import type { Family, RegisterArea } from './actuator';

/** The device type codes a simulated actuator can answer with. */
export type Model = '01' | '02' | '03';

/** What a field's parser knows of the actuator whose scenario entry it reads. */
export interface FieldOwner {
  readonly model: Model;
  readonly family: Family;
}

/**
 * Reads one field of an actuator's scenario entry, when the entry has it. `where` is the field's
 * place in the scenario ("devices[0].actuator.clock"); an Error's message is what the loader
 * shows, so it starts with that place.
 */
export type FieldParser<T> = (value: unknown, where: string, owner: FieldOwner) => T;

/** What an area is built from. */
export interface AreaBuild<Settings> {
  readonly model: Model;
  readonly family: Family;
  /** This area's fields as the scenario gave them; a field left out is absent. */
  readonly settings: Partial<Settings>;
  /**
   * What identifies this actuator among the others of its world (its model and firmware texts as
   * the scenario gave them): it seeds the values the actuator starts with.
   */
  readonly own: readonly (string | undefined)[];
  /** The firmware texts it answers with: the scenario's, or its family's. */
  readonly firmware: { readonly bluetooth: string; readonly main: string };
  /** The machinery of an area listed before this one (the unlock register others watch). */
  machineOf<M>(area: { build(b: never): Built<M> }): M;
}

export interface Built<Machine> {
  /** In the order they are added: of two areas holding the same register, the later answers. */
  readonly areas: readonly RegisterArea[];
  /** What stands behind the registers, for other areas, the simulator panel and tests. */
  readonly machine?: Machine;
}

/**
 * One register area of the simulated actuators: its scenario fields, which families hold it and
 * how it builds itself. Listed in ./index.ts; the scenario type, the scenario loader and the
 * family builder all come from that list.
 */
export interface SimArea<Settings extends object, Name extends string = never, Machine = never> {
  /** The scenario fields it reads, with their parsers, in the order they are checked. */
  readonly fields: { readonly [K in keyof Settings]: FieldParser<Settings[K]> };
  /** The families whose actuators hold it; absent: every family. Its fields are refused on the others. */
  readonly families?: readonly Family[];
  /** The name its machinery is shown under on the actuator (`actuator.valve`); absent: not shown. */
  readonly machine?: Name;
  /** Its registers answer ahead of every other area's (a scenario's planted blocks). */
  readonly ahead?: boolean;
  build(b: AreaBuild<Settings>): Built<Machine>;
}

/** Any area, as the loader and the builder see it. */
export interface RegisteredArea {
  readonly fields: Readonly<Record<string, FieldParser<unknown>>>;
  readonly families?: readonly Family[];
  readonly machine?: string;
  readonly ahead?: boolean;
  build(b: AreaBuild<Record<string, unknown>>): Built<unknown>;
}

/** A parser whose messages do not name their field yet: "must be …" becomes "<where> must be …". */
export const named =
  <T>(parse: (value: unknown) => T): FieldParser<T> =>
  (value, where) => {
    try {
      return parse(value);
    } catch (e) {
      throw new Error(`${where} ${(e as Error).message}`);
    }
  };

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
