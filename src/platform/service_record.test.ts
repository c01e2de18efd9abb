/*
 * Checks onto which connected actuator a snapshot may be restored, comparing the exact refusal
 * text, or null where restoring is allowed.
 */
import { describe, expect, it } from 'vitest';
import { QUEN, TARVO } from '../../tests/contract/service_record_contract';
import { type ParameterSnapshot, snapshotRefusal } from './service_record';

const snapshot: ParameterSnapshot = {
  id: 1,
  format: 1,
  time: 0,
  user: 'Service',
  actuator: TARVO,
  groups: [{ group: 'Remote Settings', values: [{ name: 'Open Dead Band(H-Band)', value: '2.5' }] }],
};

// The second case changes the address and name but keeps the model, showing that neither of them
// causes a refusal; the first column only fills the test title.
describe('restoring a snapshot', () => {
  it.each([
    ['the actuator it was taken from', TARVO, null],
    ['another actuator of the same model', { ...TARVO, address: '00:11:22:AA:BB:09', name: 'Other' }, null],
    [
      'an actuator of another model',
      QUEN,
      'This snapshot was taken from a Tarvo Actuator; the connected actuator is a Quen Series Actuator. Its values do not fit this model and are not written.',
    ],
    ['no actuator', null, 'No actuator is connected: connect to the actuator to restore this snapshot.'],
  ])('onto %s', (_, actuator, refusal) => {
    expect(snapshotRefusal(snapshot, actuator)).toBe(refusal);
  });
});
