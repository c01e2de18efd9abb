/** The device type the dashboard reads for the Quen series: every Quen rule of the screens keys on it. */
export const QUEN_DEVICE_TYPE = 'Quen Series Actuator';

/** The two register layouts: the Quen series' own, and the standard one of every other model. */
export type Family = 'standard' | 'quen';

export const familyOfDeviceType = (deviceType: string): Family =>
  deviceType === QUEN_DEVICE_TYPE ? 'quen' : 'standard';
