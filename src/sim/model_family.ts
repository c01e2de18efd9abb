import type { Family } from './areas/actuator';

export const familyOfModel = (model: string): Family => (model === '02' ? 'quen' : 'standard');

/** The actuators of a family, as a scenario message names them. */
export const FAMILY_ACTUATORS: Readonly<Record<Family, string>> = {
  standard: 'Tarvo and Veyl actuators (models 01 and 03)',
  quen: 'Quen actuators (model 02)',
};
