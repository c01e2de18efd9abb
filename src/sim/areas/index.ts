import type { RegisteredArea, SimArea } from './area';
import { calibrationArea } from './calibration';
import { clockArea } from './clock';
import { deviceIdArea } from './device_id';
import { eventsArea } from './events';
import { identityArea } from './identity';
import { namePlateArea } from './name_plate';
import { parametersArea } from './parameters';
import { plantedArea } from './planted';
import { unlockArea } from './unlock';
import { valveArea } from './valve';

/**
 * Every register area of the simulated actuators, in the order their scenario fields are checked
 * and their registers are added (an area that needs another's machinery comes after it). A new area
 * is its file and one line here; the scenario type and loader and the family builder follow.
 */
export const SIM_AREAS = [
  identityArea,
  unlockArea,
  deviceIdArea,
  namePlateArea,
  plantedArea,
  clockArea,
  calibrationArea,
  valveArea,
  eventsArea,
  parametersArea,
] as const satisfies readonly RegisteredArea[];

type Listed = (typeof SIM_AREAS)[number];
type Both<U> = (U extends unknown ? (u: U) => void : never) extends (u: infer I) => void ? I : never;
type SettingsOf<A> = A extends SimArea<infer S, string, unknown> ? S : never;
type MachineOf<A> = A extends SimArea<object, infer N, infer M> ? { [K in N]: M } : never;

/** The scenario fields of an actuator that its areas read; every one may be left out. */
export type AreaSettings = Partial<Both<SettingsOf<Listed>>>;

/** The machinery the areas show on an actuator (`clock`, `valve`); absent where its family has none. */
export type AreaMachines = Partial<Both<MachineOf<Listed>>>;
