/**
 * Writes the plant of the simulated world and what goes with it, from the tables below:
 * - public/assets/templates.json: the shipped template "Tank farm Tarvo" (General Settings and
 *   Remote Settings: the catalogue defaults with the plant's own values);
 * - src/sim/scenarios/plant.json: ten Tarvo actuators, each holding the template with three to
 *   eight values planted off it; FV-104 refuses writes of Remote Settings, FV-107 answers read-backs
 *   with the words it held before, FV-109's device ID is not the one its row of the round names;
 * - public/samples/plant_round.csv: the round of the ten, one row per actuator.
 * Usage: npx tsx scripts/make_plant.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { snapshotGroupOf } from '../src/parameters/import_preview';
import { defaultWords, encodeValue } from '../src/parameters/parameter_protocol';
import { findGroup, groupKeyOf, parametersFromJson } from '../src/parameters/parameters_modal';

const catalogue = parametersFromJson(readFileSync('public/assets/reference_values.json', 'utf8'));

/** The plant's values, where they differ from the catalogue defaults. */
const TEMPLATE: Record<string, Record<string, string>> = {
  'General Settings': {
    Frame: 'Frame 2',
    Type: 'QT-100 (100 Nm)',
    'Open Torque(%)': '70',
    'Close Torque(%)': '75',
    'Stroke Turns': '42',
  },
  'Remote Settings': {
    'Remote Source': 'Analogue',
    Positioner: 'Enable',
    'Signal Loss Action': 'Close',
    'Open Inertia(P-Band)': '2.5',
  },
};

/** Values planted off the template, taken in turn: actuator i gets 3 + (i mod 6) of them from place i. */
const OFF: [string, string, string][] = [
  ['General Settings', 'Open Torque(%)', '80'],
  ['Remote Settings', 'Remote Source', 'Hardwired'],
  ['General Settings', 'Stroke Turns', '25'],
  ['Remote Settings', 'Positioner', 'Disable'],
  ['General Settings', 'Close Torque(%)', '60'],
  ['Remote Settings', 'Signal Loss Action', 'Stay Put'],
  ['General Settings', 'Jammed Valve Time', '9'],
  ['Remote Settings', 'Signal Loss Position(%)', '30'],
  ['General Settings', 'Reversal Delay', '3'],
  ['Remote Settings', 'Open Inertia(P-Band)', '4.0'],
];

const groups = Object.keys(TEMPLATE).map((name) => {
  const group = findGroup(catalogue, groupKeyOf(name))!;
  const words = defaultWords(group);
  for (const [p, v] of Object.entries(TEMPLATE[name]!)) {
    const i = group.parameterAttributes.findIndex((x) => x.parameterName === p);
    if (i < 0) throw new Error(`no ${p} in ${name}`);
    words[i] = encodeValue(group.parameterAttributes[i]!, v);
  }
  return snapshotGroupOf(group, words);
});
writeFileSync(
  'public/assets/templates.json',
  `${JSON.stringify([{ name: 'Tank farm Tarvo', model: 'Tarvo Actuator', groups }], null, 1)}\n`,
);

const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');
const devices = [];
const csv = ['Tag,Device ID,Bluetooth name,Template'];
for (let i = 1; i <= 10; i++) {
  const tag = `FV-1${String(i).padStart(2, '0')}`;
  const name = `ORZA Plant ${tag}`;
  const parameters: Record<string, Record<string, string>> = structuredClone(TEMPLATE);
  const n = 3 + (i % 6);
  for (let k = 0; k < n; k++) {
    const [g, p, v] = OFF[(i + k) % OFF.length]!;
    parameters[g]![p] = v;
  }
  const deviceId = { week: 10 + i, year: 24, location: 1, product: 2, id: 4100 + i };
  const actuator: Record<string, unknown> = {
    model: '01',
    bluetoothFirmware: 'BT 3.4.1',
    mainFirmware: '2.10',
    deviceId,
    valve: { position: 50, selector: 'local', travelTimeMs: 30000 },
    parameters,
  };
  if (i === 4) actuator.parameterRefusedGroups = ['Remote Settings'];
  if (i === 7) actuator.parameterReadBackWrong = true;
  devices.push({
    name,
    address: `00:1A:7D:DA:72:${hex(i)}`,
    link: 'classic',
    bonded: true,
    rssi: -50 - i,
    actuator,
  });
  // The row of FV-109 names another actuator's ID: the technician stands at the wrong valve.
  const id = i === 9 ? { ...deviceId, id: 4199 } : deviceId;
  const idText = `${String(id.week).padStart(2, '0')}${id.year}-${id.location}${id.product}-${String(id.id).padStart(5, '0')}`;
  csv.push(`${tag},${idText},${name},Tank farm Tarvo`);
}
writeFileSync(
  'src/sim/scenarios/plant.json',
  `${JSON.stringify({ name: 'plant', adapter: 'on', enableAllowed: true, discoveryMs: 2000, devices }, null, 1)}\n`,
);
writeFileSync('public/samples/plant_round.csv', `${csv.join('\n')}\n`);
