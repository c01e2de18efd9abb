/**
 * Writes the two shipped parameter catalogues, public/assets/reference_values.json (standard
 * actuators) and public/assets/reference_values_Quen.json (Quen series), from the tables below.
 * Usage: npx tsx scripts/make_catalogues.ts
 *
 * What the application relies on (checked by src/parameters/catalogues.test.ts):
 * - standard groups named so that their keys are the group-code keys; 46 parameters each, 56 in
 *   "Fault and Opt Relay" (the standard write frame announces those counts);
 * - Quen groups keyed generalsettings, remotesettings, faultrelay, relay1 … relay5, each within
 *   its register block less the three header words;
 * - "Remote Settings": the bands and dead bands at 10/12 and 13/15, the pulse periods and ON
 *   times at 16/17 and 19/20, all text fields;
 * - "General Settings": "Frame", "Type" (three keys per frame, Frame 3 from the seventh on),
 *   "Quater Turn" and "QT Factor";
 * - every combo default is one of its choices; text defaults are whole numbers within Min..Max.
 */
import { writeFileSync } from 'node:fs';

/**
 * The unit written for a text field. Combos are written with 'NA' whatever their definition holds.
 */
type Unit = '' | 'NA' | 'Percentage' | 'Sec';
/**
 * Names a row of `ROLES`, from the widest access to the narrowest.
 */
type Access = 'all' | 'field' | 'expert';

/**
 * One parameter as the tables state it. Its register and ID are not part of it: `attribute`
 * derives both from its position in the group, so moving, inserting or removing a definition
 * renumbers those after it.
 */
interface Definition {
  name: string;
  /**
   * Its presence makes the parameter a combo. A plain string takes its position in the list as its
   * value, while a pair states its own value.
   */
  combo?: readonly (string | readonly [string, number])[];
  /**
   * The limits count for text fields alone. Those of a combo are worked out from its choices.
   */
  min?: number;
  max?: number;
  /**
   * For a combo this is the label of a choice, not its value: '24 RPM', not 24.
   */
  def: string;
  unit?: Unit;
  access?: Access;
  menu: string;
}

/**
 * One flag per role, 1 or 0. 'field' shuts out the Operator, and 'expert' shuts out Maintenance as
 * well. The whole row is copied into each parameter that names it.
 */
const ROLES: Record<Access, Record<string, number>> = {
  all: { Operator: 1, Maintenance: 1, Service: 1, ORZA: 1, Specialist: 1 },
  field: { Operator: 0, Maintenance: 1, Service: 1, ORZA: 1, Specialist: 1 },
  expert: { Operator: 0, Maintenance: 0, Service: 1, ORZA: 1, Specialist: 1 },
};

/**
 * Makes a combo definition. Access falls back to 'field', so a setting meant for everyone or for
 * experts has to say so.
 */
const combo = (
  name: string,
  menu: string,
  choices: readonly (string | readonly [string, number])[],
  def: string,
  access: Access = 'field',
): Definition => ({ name, combo: choices, def, menu, access });

/**
 * Makes a text field definition. The default is turned into a string so that `Default` has the
 * same type in the catalogue for text fields and combos.
 */
const num = (
  name: string,
  menu: string,
  min: number,
  max: number,
  def: number,
  unit: Unit = '',
  access: Access = 'field',
): Definition => ({ name, min, max, def: String(def), unit, menu, access });

/**
 * The order carries the values: Disable is written as 0 and Enable as 1. Swapping them would
 * invert each on/off setting and event in both catalogues.
 */
const OFF_ON = ['Disable', 'Enable'] as const;
/**
 * NO is written as 0 and NC as 1, again by position.
 */
const NO_NC = ['NO', 'NC'] as const;

// ---------------------------------------------------------------- General Settings

const TYPES = [
  'QT-10 (10 Nm)',
  'QT-25 (25 Nm)',
  'QT-40 (40 Nm)',
  'QT-60 (60 Nm)',
  'QT-100 (100 Nm)',
  'QT-150 (150 Nm)',
  'MT-250 (250 Nm)',
  'MT-500 (500 Nm)',
  'MT-1000 (1000 Nm)',
] as const;

/**
 * The 31 general parameters both families share, in register order; `m` is the root of the menu
 * path. An insertion here shifts the registers of the tail that follows in both families. The name
 * 'Quater Turn' must keep its spelling, since the application looks for it, although the menu path
 * spells the word differently. The types also depend on their order: positions 0 to 2 belong to
 * Frame 1, 3 to 5 to Frame 2 and 6 to 8 to Frame 3.
 */
const generalCore = (m: string): Definition[] => [
  combo('Frame', `${m} > Actuator > Frame`, ['Frame 1', 'Frame 2', 'Frame 3'], 'Frame 1', 'expert'),
  combo('Type', `${m} > Actuator > Type`, TYPES, TYPES[0], 'expert'),
  combo('Quater Turn', `${m} > Actuator > Quarter Turn`, OFF_ON, 'Disable', 'expert'),
  num('QT Factor', `${m} > Actuator > QT Factor`, 1, 100, 1, '', 'expert'),
  combo(
    'Output Speed(RPM)',
    `${m} > Actuator > Speed`,
    [
      ['18 RPM', 18],
      ['24 RPM', 24],
      ['36 RPM', 36],
      ['48 RPM', 48],
      ['72 RPM', 72],
    ],
    '24 RPM',
    'expert',
  ),
  combo('Close Direction', `${m} > Valve > Direction`, ['Clockwise', 'Anticlockwise'], 'Clockwise'),
  combo('Close Action', `${m} > Valve > Close Action`, ['Limit', 'Torque'], 'Limit'),
  combo('Open Action', `${m} > Valve > Open Action`, ['Limit', 'Torque'], 'Limit'),
  num('Open Torque(%)', `${m} > Torque > Open`, 40, 100, 80, 'Percentage'),
  num('Close Torque(%)', `${m} > Torque > Close`, 40, 100, 80, 'Percentage'),
  combo('Torque Bypass at Start', `${m} > Torque > Bypass`, OFF_ON, 'Enable'),
  num('Torque Bypass Time', `${m} > Torque > Bypass Time`, 0, 10, 2, 'Sec'),
  num('Stroke Turns', `${m} > Valve > Stroke`, 1, 500, 25),
  num('Open Limit Tolerance(%)', `${m} > Valve > Limits`, 0, 10, 2, 'Percentage'),
  num('Close Limit Tolerance(%)', `${m} > Valve > Limits`, 0, 10, 2, 'Percentage'),
  num('Reversal Delay', `${m} > Motor > Reversal Delay`, 0, 10, 1, 'Sec'),
  num('Jammed Valve Time', `${m} > Motor > Jam Detection`, 1, 30, 5, 'Sec'),
  combo(
    'Motor Thermostat',
    `${m} > Motor > Thermostat`,
    ['Active', 'Bypass in ESD', 'Bypass'],
    'Active',
    'expert',
  ),
  combo('Phase Correction', `${m} > Motor > Phase`, OFF_ON, 'Enable', 'expert'),
  combo('Local Control', `${m} > Control > Local`, ['Maintained', 'Push to Run'], 'Maintained'),
  combo('Stop Priority', `${m} > Control > Stop`, ['Local Stop', 'Local and Remote Stop'], 'Local Stop'),
  combo('ESD Action', `${m} > ESD > Action`, ['Stay Put', 'Open', 'Close'], 'Stay Put', 'expert'),
  combo('ESD Overrides Local Stop', `${m} > ESD > Override`, OFF_ON, 'Disable', 'expert'),
  combo(
    'Display Language',
    `${m} > Display > Language`,
    ['English', 'Deutsch', 'Français', 'Español'],
    'English',
    'all',
  ),
  combo(
    'Display Orientation',
    `${m} > Display > Orientation`,
    ['0 Degree', '90 Degree', '180 Degree', '270 Degree'],
    '0 Degree',
    'all',
  ),
  num('Backlight Time', `${m} > Display > Backlight`, 5, 600, 60, 'Sec', 'all'),
  num('Display Contrast(%)', `${m} > Display > Contrast`, 10, 100, 60, 'Percentage', 'all'),
  combo('Open Indication', `${m} > Display > Indication`, ['Red', 'Green'], 'Red', 'all'),
  combo('Blinker', `${m} > Display > Blinker`, OFF_ON, 'Disable', 'all'),
  combo('Keypad Lock', `${m} > Security > Keypad`, OFF_ON, 'Disable'),
  combo(
    'Bluetooth',
    `${m} > Security > Bluetooth`,
    ['Always On', 'On in Local', 'On in Stop'],
    'Always On',
    'expert',
  ),
];

/**
 * Fifteen parameters that bring the standard group to 31 + 15 = 46, the count its write frame
 * announces. One added here means one taken out elsewhere in the group.
 */
const generalStandardTail = (m: string): Definition[] => [
  combo('Mid Travel Stop', `${m} > Valve > Mid Travel`, OFF_ON, 'Disable'),
  num('Mid Travel Position(%)', `${m} > Valve > Mid Travel`, 5, 95, 50, 'Percentage'),
  combo('Partial Stroke Test', `${m} > Diagnostics > PST`, OFF_ON, 'Disable', 'expert'),
  num('PST Position(%)', `${m} > Diagnostics > PST`, 5, 50, 10, 'Percentage', 'expert'),
  num('PST Interval(Days)', `${m} > Diagnostics > PST`, 1, 365, 30, '', 'expert'),
  num('Maintenance Interval(Days)', `${m} > Diagnostics > Maintenance`, 30, 3650, 365, '', 'expert'),
  num('Maintenance Starts Limit', `${m} > Diagnostics > Maintenance`, 1000, 60000, 50000, '', 'expert'),
  combo('Event Log', `${m} > Diagnostics > Event Log`, OFF_ON, 'Enable', 'expert'),
  combo('Heater', `${m} > Motor > Heater`, ['Off', 'Auto', 'Always On'], 'Auto'),
  num('Heater On Below(°C)', `${m} > Motor > Heater`, 0, 40, 5),
  combo('Position Display', `${m} > Display > Position`, ['Percentage', 'Degrees'], 'Percentage', 'all'),
  combo('Anti-Hammer', `${m} > Valve > Anti-Hammer`, OFF_ON, 'Disable'),
  num('Anti-Hammer Position(%)', `${m} > Valve > Anti-Hammer`, 1, 20, 5, 'Percentage'),
  num('Anti-Hammer Pause', `${m} > Valve > Anti-Hammer`, 1, 30, 3, 'Sec'),
  combo('Password Protection', `${m} > Security > Password`, OFF_ON, 'Enable', 'expert'),
];

/**
 * Eight parameters, which make 39 in the Quen group. No fixed count applies here, only the room in
 * the register block: 100 words less 3 header words leaves 97. Some names also occur in the
 * standard tail but sit at other positions, so their registers differ between the families.
 */
const generalQuenTail = (m: string): Definition[] => [
  combo('Dual Speed', `${m} > Motor > Dual Speed`, OFF_ON, 'Disable', 'expert'),
  num('Slow Zone(%)', `${m} > Motor > Dual Speed`, 0, 30, 10, 'Percentage', 'expert'),
  combo('Supply Monitoring', `${m} > Motor > Supply`, ['Off', 'Alarm', 'Alarm and Stop'], 'Alarm'),
  num('Low Supply Limit(%)', `${m} > Motor > Supply`, 70, 95, 85, 'Percentage'),
  combo('Event Log', `${m} > Diagnostics > Event Log`, OFF_ON, 'Enable', 'expert'),
  combo('Heater', `${m} > Motor > Heater`, ['Off', 'Auto', 'Always On'], 'Auto'),
  num('Maintenance Interval(Days)', `${m} > Diagnostics > Maintenance`, 30, 3650, 365, '', 'expert'),
  combo('Password Protection', `${m} > Security > Password`, OFF_ON, 'Enable', 'expert'),
];

// ---------------------------------------------------------------- Remote Settings

/** Positions 0 … 20: the bands, dead bands, pulse periods and ON times sit where the checks compare them. */
const remoteCore = (m: string): Definition[] => [
  combo('Remote Source', `${m} > Source`, ['Hardwired', 'Analogue', 'Modbus', 'Profibus'], 'Hardwired'),
  combo('Remote Input Type', `${m} > Hardwired > Inputs`, ['Maintained', 'Momentary'], 'Maintained'),
  combo(
    'Analogue Input Signal',
    `${m} > Analogue > Input`,
    ['4-20 mA', '0-20 mA', '0-10 V', '2-10 V'],
    '4-20 mA',
  ),
  combo(
    'Signal Loss Action',
    `${m} > Analogue > Signal Loss`,
    ['Stay Put', 'Open', 'Close', 'Go to Position'],
    'Stay Put',
  ),
  num('Signal Loss Position(%)', `${m} > Analogue > Signal Loss`, 0, 100, 50, 'Percentage'),
  num('Input Low Calibration(%)', `${m} > Analogue > Calibration`, 0, 20, 0, 'Percentage'),
  num('Input High Calibration(%)', `${m} > Analogue > Calibration`, 80, 100, 100, 'Percentage'),
  combo('Positioner', `${m} > Positioner > Mode`, OFF_ON, 'Disable'),
  combo('Input Polarity', `${m} > Positioner > Polarity`, ['Direct', 'Reverse'], 'Direct'),
  combo('Position Output Signal', `${m} > Analogue > Output`, ['4-20 mA', '0-20 mA', 'Off'], '4-20 mA'),
  num('Open Inertia(P-Band)', `${m} > Positioner > Open`, 0.5, 10, 3, 'Percentage'),
  combo('Open Pulsing', `${m} > Positioner > Open`, OFF_ON, 'Disable'),
  num('Open Dead Band(H-Band)', `${m} > Positioner > Open`, 0.1, 5, 1, 'Percentage'),
  num('Close Inertia(P-Band)', `${m} > Positioner > Close`, 0.5, 10, 3, 'Percentage'),
  combo('Close Pulsing', `${m} > Positioner > Close`, OFF_ON, 'Disable'),
  num('Close Dead Band(H-Band)', `${m} > Positioner > Close`, 0.1, 5, 1, 'Percentage'),
  num('Pulse Period(mS)', `${m} > Positioner > Open Pulse`, 200, 20000, 1000),
  num('ON Time(mS)', `${m} > Positioner > Open Pulse`, 50, 5000, 200),
  num('Pulse Start Position(%)', `${m} > Positioner > Pulse Zone`, 0, 50, 10, 'Percentage'),
  num('Close Pulse Period(mS)', `${m} > Positioner > Close Pulse`, 200, 20000, 1000),
  num('Close ON Time(mS)', `${m} > Positioner > Close Pulse`, 50, 5000, 200),
];

/**
 * Twenty-five parameters after the 21 shared ones, again 46 in all. The baud rates carry their own
 * values, a hundredth of the rate: '9600' is written as 96 and '115200' as 1152. Labels that are
 * whole numbers, such as these and the stop bits, are sorted ascending by JavaScript when used as
 * object keys, whatever order the list has, so they are listed in ascending order here.
 */
const remoteStandardTail = (m: string): Definition[] => [
  num('Modbus Address', `${m} > Modbus > Address`, 1, 247, 1, '', 'expert'),
  combo(
    'Modbus Baud Rate',
    `${m} > Modbus > Baud Rate`,
    [
      ['9600', 96],
      ['19200', 192],
      ['38400', 384],
      ['57600', 576],
      ['115200', 1152],
    ],
    '9600',
    'expert',
  ),
  combo('Modbus Parity', `${m} > Modbus > Parity`, ['None', 'Even', 'Odd'], 'Even', 'expert'),
  combo(
    'Modbus Stop Bits',
    `${m} > Modbus > Stop Bits`,
    [
      ['1', 1],
      ['2', 2],
    ],
    '1',
    'expert',
  ),
  num('Comms Loss Timeout', `${m} > Modbus > Comms Loss`, 1, 255, 10, 'Sec', 'expert'),
  combo(
    'Comms Loss Action',
    `${m} > Modbus > Comms Loss`,
    ['Stay Put', 'Open', 'Close', 'Go to Position'],
    'Stay Put',
    'expert',
  ),
  num('Comms Loss Position(%)', `${m} > Modbus > Comms Loss`, 0, 100, 50, 'Percentage', 'expert'),
  num('Profibus Address', `${m} > Profibus > Address`, 1, 126, 3, '', 'expert'),
  combo(
    'Profibus Redundancy',
    `${m} > Profibus > Redundancy`,
    ['Single', 'Flying Master', 'System'],
    'Single',
    'expert',
  ),
  combo('Remote ESD Input', `${m} > Hardwired > ESD`, OFF_ON, 'Disable'),
  combo('ESD Contact', `${m} > Hardwired > ESD`, NO_NC, 'NO'),
  combo('Open Interlock', `${m} > Hardwired > Interlocks`, OFF_ON, 'Disable'),
  combo('Close Interlock', `${m} > Hardwired > Interlocks`, OFF_ON, 'Disable'),
  combo('Interlock Contact', `${m} > Hardwired > Interlocks`, NO_NC, 'NO'),
  combo(
    'Two-Wire Control',
    `${m} > Hardwired > Two-Wire`,
    ['Disable', 'Open Priority', 'Close Priority'],
    'Disable',
  ),
  combo('Remote Stop Input', `${m} > Hardwired > Stop`, OFF_ON, 'Disable'),
  num('Output Low Trim(%)', `${m} > Analogue > Output Trim`, 0, 20, 0, 'Percentage', 'expert'),
  num('Output High Trim(%)', `${m} > Analogue > Output Trim`, 80, 100, 100, 'Percentage', 'expert'),
  combo('Torque Output Signal', `${m} > Analogue > Torque Output`, ['Off', '4-20 mA'], 'Off'),
  num('Input Filter', `${m} > Analogue > Filter`, 0, 10, 1, 'Sec'),
  num('Positioner Dead Time', `${m} > Positioner > Dead Time`, 0, 30, 2, 'Sec'),
  num('Split Range Low(%)', `${m} > Positioner > Split Range`, 0, 50, 0, 'Percentage'),
  num('Split Range High(%)', `${m} > Positioner > Split Range`, 50, 100, 100, 'Percentage'),
  combo(
    'Characteristic',
    `${m} > Positioner > Characteristic`,
    ['Linear', 'Equal Percentage', 'Quick Opening'],
    'Linear',
  ),
  combo('Remote Priority', `${m} > Source > Priority`, ['Hardwired First', 'Bus First'], 'Hardwired First'),
];

/**
 * Ten parameters, which make 31 in the Quen group. They are not a plain subset of the standard
 * tail: the baud rate stops at 38400 and defaults to 19200, parity defaults to None, the ESD
 * contact to NC and the comms loss timeout to 5 s, and the comms loss action has no 'Go to
 * Position'.
 */
const remoteQuenTail = (m: string): Definition[] => [
  num('Modbus Address', `${m} > Modbus > Address`, 1, 247, 1, '', 'expert'),
  combo(
    'Modbus Baud Rate',
    `${m} > Modbus > Baud Rate`,
    [
      ['9600', 96],
      ['19200', 192],
      ['38400', 384],
    ],
    '19200',
    'expert',
  ),
  combo('Modbus Parity', `${m} > Modbus > Parity`, ['None', 'Even', 'Odd'], 'None', 'expert'),
  num('Comms Loss Timeout', `${m} > Modbus > Comms Loss`, 1, 255, 5, 'Sec', 'expert'),
  combo(
    'Comms Loss Action',
    `${m} > Modbus > Comms Loss`,
    ['Stay Put', 'Open', 'Close'],
    'Stay Put',
    'expert',
  ),
  combo('Remote ESD Input', `${m} > Hardwired > ESD`, OFF_ON, 'Disable'),
  combo('ESD Contact', `${m} > Hardwired > ESD`, NO_NC, 'NC'),
  combo(
    'Two-Wire Control',
    `${m} > Hardwired > Two-Wire`,
    ['Disable', 'Open Priority', 'Close Priority'],
    'Disable',
  ),
  num('Input Filter', `${m} > Analogue > Filter`, 0, 10, 1, 'Sec'),
  combo(
    'Characteristic',
    `${m} > Positioner > Characteristic`,
    ['Linear', 'Equal Percentage', 'Quick Opening'],
    'Linear',
  ),
];

// ---------------------------------------------------------------- Relays

/** Events a relay can be set to report; each one on or off. */
const EVENTS = [
  'Valve Open',
  'Valve Closed',
  'Opening',
  'Closing',
  'Mid Travel',
  'Stopped Mid Travel',
  'Position Trip',
  'Local Selected',
  'Remote Selected',
  'Stop Selected',
  'Open Torque Trip',
  'Close Torque Trip',
  'Torque Trip Mid Travel',
  'Motor Thermostat Trip',
  'Phase Loss',
  'Phase Reversal',
  'Valve Jammed',
  'ESD Active',
  'Interlock Active',
  'Signal Loss',
  'Comms Loss',
  'Supply Voltage Low',
  'Battery Low',
  'Handwheel Operation',
  'Limit Switch Fault',
  'Encoder Fault',
  'Controller Overtemperature',
  'Partial Stroke Test Fail',
  'Maintenance Due',
  'Lost Position',
  'Over Travel',
  'Configuration Error',
  'Internal Fault',
  'Monitor Relay Test',
] as const;

/**
 * What differs from one relay to the next at delivery. `function`, `contact` and `latch` become
 * combo defaults in `relaySettings`, so each must match one of the labels there exactly.
 */
interface RelayStyle {
  function: string;
  contact: 'NO' | 'NC';
  latch: string;
  /** Events that start enabled. */
  on: readonly string[];
}

/**
 * The 12 settings that come before the events of a relay. The standard relays, the Quen relays and
 * optional relay 1 all use them, so a change in their number alters three different totals: 46, 40
 * and 56.
 */
const relaySettings = (m: string, s: RelayStyle): Definition[] => [
  combo('Relay Function', `${m} > Function`, ['Disable', 'Indication', 'Alarm', 'Blinker'], s.function),
  combo('Contact Type', `${m} > Contact`, NO_NC, s.contact),
  combo('Latch Mode', `${m} > Latch`, ['Non Latching', 'Latching'], s.latch),
  combo('Latch Reset', `${m} > Latch`, ['Local Reset', 'Remote Reset', 'Any Reset'], 'Any Reset'),
  num('Position Trip Point(%)', `${m} > Position Trip`, 0, 100, 50, 'Percentage'),
  combo('Trip Direction', `${m} > Position Trip`, ['Opening', 'Closing', 'Both'], 'Both'),
  num('Trip Hysteresis(%)', `${m} > Position Trip`, 0, 10, 1, 'Percentage'),
  num('ON Delay', `${m} > Timing`, 0, 60, 0, 'Sec'),
  num('OFF Delay', `${m} > Timing`, 0, 60, 0, 'Sec'),
  num('Blink Period', `${m} > Timing`, 1, 10, 1, 'Sec'),
  combo('Relay Test', `${m} > Test`, ['Off', 'Energise'], 'Off', 'expert'),
  combo('Fail Safe', `${m} > Contact`, OFF_ON, 'Disable', 'expert'),
];

/**
 * Makes one on/off parameter per event, in the order of `events`, and enables by default those
 * named in `on`. The names are compared exactly, and one in `on` that is missing from `events` is
 * ignored without an error. With the default prefix, 'Valve Open' becomes 'Event: Valve Open'.
 */
const eventMask = (
  m: string,
  on: readonly string[],
  events: readonly string[],
  prefix = 'Event: ',
): Definition[] =>
  events.map((e) =>
    combo(`${prefix}${e}`, `${m} > Events > ${e}`, OFF_ON, on.includes(e) ? 'Enable' : 'Disable'),
  );

/**
 * 12 settings and all 34 events make the 46 parameters of a standard relay group. A new entry in
 * `EVENTS` would break that total, and would also lengthen the fault relay, whose causes are cut
 * from the same list.
 */
const standardRelay = (m: string, s: RelayStyle): Definition[] => [
  ...relaySettings(m, s),
  ...eventMask(m, s.on, EVENTS),
];

// 12 + 28 = 40 parameters: the Quen relays report fewer events.
const quenRelay = (m: string, s: RelayStyle): Definition[] => [
  ...relaySettings(m, s),
  ...eventMask(m, s.on, EVENTS.slice(0, 28)),
];

/** The faults among the events, from "Open Torque Trip" on. */
const FAULT_CAUSES = EVENTS.slice(EVENTS.indexOf('Open Torque Trip'));
/**
 * Causes that start enabled, 9 of the 24. Their order here does not matter, because the parameters
 * follow the order of `FAULT_CAUSES`.
 */
const FAULTS_ON = [
  'Motor Thermostat Trip',
  'Phase Loss',
  'Valve Jammed',
  'Supply Voltage Low',
  'Internal Fault',
  'Configuration Error',
  'Encoder Fault',
  'Limit Switch Fault',
  'Controller Overtemperature',
];

/**
 * Six settings and 24 causes, 30 parameters in all. The Quen series uses them as a group of their
 * own; the standard series puts them in front of optional relay 1. The local and stop selections
 * are written out by hand because they come before 'Open Torque Trip' in `EVENTS` and so are not
 * among `FAULT_CAUSES`.
 */
const faultRelay = (m: string): Definition[] => [
  combo('Fault Relay Mode', `${m} > Mode`, ['Monitor', 'Alarm'], 'Monitor'),
  combo('Fault Relay Contact', `${m} > Contact`, NO_NC, 'NC'),
  combo('Fault on Local Selected', `${m} > Causes`, OFF_ON, 'Enable'),
  combo('Fault on Stop Selected', `${m} > Causes`, OFF_ON, 'Enable'),
  num('Fault Relay Delay', `${m} > Delay`, 0, 30, 0, 'Sec'),
  combo('Fault Relay Test', `${m} > Test`, ['Off', 'Energise'], 'Off', 'expert'),
  ...eventMask(m, FAULTS_ON, FAULT_CAUSES, 'Fault on '),
];

/** Fault relay (6 settings, 24 causes), then optional relay 1 (12 settings, 14 events): 56. */
const faultAndOptRelay = (m: string): Definition[] => [
  ...faultRelay(`${m} > Fault Relay`),
  ...relaySettings(`${m} > Optional Relay 1`, {
    function: 'Indication',
    contact: 'NO',
    latch: 'Non Latching',
    on: ['Valve Open'],
  }),
  ...eventMask(`${m} > Optional Relay 1`, ['Valve Open'], EVENTS.slice(0, 14)),
];

// ---------------------------------------------------------------- Assembly

interface Group {
  /**
   * The application derives the group's key from this name, and for Quen groups it also finds the
   * block start in `QUEN_BLOCK_START`.
   */
  name: string;
  /**
   * For standard groups a running number from 1 to 11, for Quen groups the first register of the
   * block. It is copied to the catalogue as it stands and takes no part in working out parameter
   * registers.
   */
  address: number;
  /**
   * Start of each parameter ID. It has to differ between the groups of a catalogue, because the
   * number behind it starts again at 01 in each group.
   */
  idPrefix: string;
  /**
   * The definitions in register order: the first one gets the group's first register.
   */
  specs: Definition[];
}

/**
 * Turns the definition at position `i` of a group into its catalogue entry. For the first standard
 * group, position 0 gives ID GEN-01 and register 0x0A15, and position 1 gives GEN-02 and 0x0A16.
 */
function attribute(g: Group, s: Definition, i: number, firstRegister: number) {
  const settings: Record<string, number> = {};
  // Maps each label to the value written for it. 'Limit' and 'Torque' become 0 and 1 by position,
  // while the pair '24 RPM' gives 24. Labels must be unique within a combo, since a repeated one
  // would overwrite the earlier value. For text fields the map stays empty.
  s.combo?.forEach((c, j) => {
    if (typeof c === 'string') settings[c] = j;
    else settings[c[0]] = c[1];
  });
  // The type, unit and limits all follow from this one test. A combo gets 0 as its lowest value,
  // even where its smallest choice is higher, and its largest choice value as the highest: 'Output
  // Speed(RPM)' runs from 0 to 72, an on/off setting from 0 to 1. For a text field, limits left
  // out would become 0 and 65535, the range of one 16-bit register.
  const isCombo = !!s.combo;
  return {
    Parameter_ID: `${g.idPrefix}-${String(i + 1).padStart(2, '0')}`,
    Parameter_Name: s.name,
    Path: s.menu,
    Modbus_Function: 3,
    Modbus_Address: firstRegister + i,
    Type: isCombo ? 'Combo' : 'Textfield',
    Settings: settings,
    Roles: ROLES[s.access ?? 'field'],
    Default: s.def,
    Unit: isCombo ? 'NA' : (s.unit ?? ''),
    Min: isCombo ? 0 : (s.min ?? 0),
    Max: isCombo ? Math.max(0, ...Object.values(settings)) : (s.max ?? 65535),
  };
}

/**
 * Builds the catalogue in the order of `groups`. The families differ in where a group's registers
 * begin, so that rule is passed in: a constant for the standard series, a lookup by group for
 * Quen.
 */
function catalogue(groups: Group[], firstRegister: (g: Group) => number) {
  return groups.map((g) => ({
    categoryName: g.name,
    address: g.address,
    parameterAttributes: g.specs.map((s, i) => attribute(g, s, i, firstRegister(g))),
  }));
}

/**
 * Shortens the relay tables below. The contact is NO for each relay made this way; one that needs
 * NC has to write its `RelayStyle` out in full.
 */
const styleOf = (fn: string, latch: string, on: string[]): RelayStyle => ({
  function: fn,
  contact: 'NO',
  latch,
  on,
});

/**
 * The eleven standard groups. Their parameter registers all start at the same place, so the
 * registers overlap from group to group, and the group's own number is what tells them apart. Each
 * has 46 parameters except 'Fault and Opt Relay' with 56. The relays from number 4 on share one
 * layout and differ in ID, menu path and defaults; the additional relays start disabled with no
 * event set.
 */
const standardGroups: Group[] = [
  {
    name: 'General Settings',
    address: 1,
    idPrefix: 'GEN',
    specs: [...generalCore('Setup'), ...generalStandardTail('Setup')],
  },
  {
    name: 'Remote Settings',
    address: 2,
    idPrefix: 'REM',
    specs: [...remoteCore('Setup > Remote'), ...remoteStandardTail('Setup > Remote')],
  },
  { name: 'Fault and Opt Relay', address: 3, idPrefix: 'FOR', specs: faultAndOptRelay('Setup > Relays') },
  {
    name: 'Optional relay 2',
    address: 4,
    idPrefix: 'OR2',
    specs: standardRelay(
      'Setup > Relays > Optional Relay 2',
      styleOf('Indication', 'Non Latching', ['Valve Closed']),
    ),
  },
  {
    name: 'Optional relay 3',
    address: 5,
    idPrefix: 'OR3',
    specs: standardRelay(
      'Setup > Relays > Optional Relay 3',
      styleOf('Indication', 'Non Latching', ['Local Selected']),
    ),
  },
  {
    name: 'Latching relay 1',
    address: 6,
    idPrefix: 'LR1',
    specs: standardRelay(
      'Setup > Relays > Latching Relay 1',
      styleOf('Alarm', 'Latching', ['Open Torque Trip', 'Close Torque Trip']),
    ),
  },
  {
    name: 'Latching relay 2',
    address: 7,
    idPrefix: 'LR2',
    specs: standardRelay('Setup > Relays > Latching Relay 2', styleOf('Alarm', 'Latching', ['ESD Active'])),
  },
  {
    name: 'Additional relay 1',
    address: 8,
    idPrefix: 'AR1',
    specs: standardRelay('Setup > Relays > Additional Relay 1', styleOf('Disable', 'Non Latching', [])),
  },
  {
    name: 'Additional relay 2',
    address: 9,
    idPrefix: 'AR2',
    specs: standardRelay('Setup > Relays > Additional Relay 2', styleOf('Disable', 'Non Latching', [])),
  },
  {
    name: 'Additional relay 3',
    address: 10,
    idPrefix: 'AR3',
    specs: standardRelay('Setup > Relays > Additional Relay 3', styleOf('Disable', 'Non Latching', [])),
  },
  {
    name: 'Additional relay 4',
    address: 11,
    idPrefix: 'AR4',
    specs: standardRelay('Setup > Relays > Additional Relay 4', styleOf('Disable', 'Non Latching', [])),
  },
];

/**
 * First register of each Quen block, by group name. The two settings blocks are 100 words long
 * (0x0464 - 0x0400 = 0x64), and the relay blocks start 50 words apart. Less the header that leaves
 * 97 and 47 parameters, against at most 39 and 40 in use. The keys must equal the names in
 * `quenGroups`: a name not found here would make the registers NaN, which JSON writes as null.
 */
const QUEN_BLOCK_START: Record<string, number> = {
  'General Settings': 0x0400,
  'Remote Settings': 0x0464,
  'Fault Relay': 0x04c8,
  'Relay 1': 0x04fa,
  'Relay 2': 0x052c,
  'Relay 3': 0x055e,
  'Relay 4': 0x0590,
  'Relay 5': 0x05c2,
};

/**
 * The eight Quen groups. Each `address` repeats the start held in `QUEN_BLOCK_START`, so a block
 * that moves must be changed in both places; otherwise the group's address and its parameter
 * registers would disagree.
 */
const quenGroups: Group[] = [
  {
    name: 'General Settings',
    address: 0x0400,
    idPrefix: 'QGS',
    specs: [...generalCore('Menu'), ...generalQuenTail('Menu')],
  },
  {
    name: 'Remote Settings',
    address: 0x0464,
    idPrefix: 'QRS',
    specs: [...remoteCore('Menu > Remote'), ...remoteQuenTail('Menu > Remote')],
  },
  { name: 'Fault Relay', address: 0x04c8, idPrefix: 'QFR', specs: faultRelay('Menu > Relays > Fault Relay') },
  {
    name: 'Relay 1',
    address: 0x04fa,
    idPrefix: 'QR1',
    specs: quenRelay('Menu > Relays > Relay 1', styleOf('Indication', 'Non Latching', ['Valve Open'])),
  },
  {
    name: 'Relay 2',
    address: 0x052c,
    idPrefix: 'QR2',
    specs: quenRelay('Menu > Relays > Relay 2', styleOf('Indication', 'Non Latching', ['Valve Closed'])),
  },
  {
    name: 'Relay 3',
    address: 0x055e,
    idPrefix: 'QR3',
    specs: quenRelay('Menu > Relays > Relay 3', styleOf('Alarm', 'Latching', ['Valve Jammed'])),
  },
  {
    name: 'Relay 4',
    address: 0x0590,
    idPrefix: 'QR4',
    specs: quenRelay('Menu > Relays > Relay 4', styleOf('Indication', 'Non Latching', ['Remote Selected'])),
  },
  {
    name: 'Relay 5',
    address: 0x05c2,
    idPrefix: 'QR5',
    specs: quenRelay('Menu > Relays > Relay 5', styleOf('Disable', 'Non Latching', [])),
  },
];

/**
 * Replaces the file with indented JSON and a final newline, so equal tables give an identical
 * file. The path is relative to the working directory, so the script has to be started from the
 * project root, and the folder must already exist. A failed write throws before the message is
 * printed and ends the script.
 */
function save(path: string, data: unknown): void {
  writeFileSync(path, `${JSON.stringify(data, null, 2)}\n`);
  console.log(`wrote ${path}`);
}

// The standard parameters follow the three header words of the data register 0x0A12.
save(
  'public/assets/reference_values.json',
  catalogue(standardGroups, () => 0x0a12 + 3),
);
// Each Quen group has registers of its own, past the three header words of its block. 'Relay 1'
// starts at 0x04FA + 3 = 0x04FD, and its 40 parameters end at 0x0524, short of the next block at
// 0x052C.
save(
  'public/assets/reference_values_Quen.json',
  catalogue(quenGroups, (g) => QUEN_BLOCK_START[g.name]! + 3),
);
