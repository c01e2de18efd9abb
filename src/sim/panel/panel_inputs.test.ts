/*
 * Pins down how typed panel text turns into simulator settings, one table per input helper. Each
 * row gives the typed text and the expected result, where undefined or null means that nothing
 * takes effect yet.
 */
import { describe, expect, it } from 'vitest';
import { faultNumber, slaveHexInput, slowBandOf, valveNumber } from './panel_inputs';

describe('the simulator panel inputs', () => {
  // The middle column is what stays in the field: "123" is cut to "12", and "g5" keeps only "5",
  // which is too short to be an address.
  it.each([
    ['0', '0', undefined],
    ['01', '01', '01'],
    ['a', 'A', undefined],
    ['7f', '7F', '7F'],
    ['0x', '0', undefined],
    ['123', '12', '12'],
    ['g5', '5', undefined],
    ['', '', undefined],
  ])('typing %j keeps %j and answers as %j', (typed, text, address) => {
    expect(slaveHexInput(typed)).toEqual({ text, address });
  });

  it.each([
    ['', undefined],
    ['0', 0],
    ['250', 250],
    ['-1', undefined],
    ['1.5', undefined],
    ['abc', undefined],
  ])('number %j is the fault value %j', (text, value) => {
    expect(faultNumber(text)).toBe(value);
  });

  it.each([
    ['deadTimeMs', '0', 0],
    ['deadTimeMs', '60001', undefined],
    ['openTimeMs', '99', undefined],
    ['closeTimeMs', '12000', 12_000],
    ['openTimeMs', '', undefined],
  ] as const)('valve field %s typed %j takes %j', (field, text, value) => {
    expect(valveNumber(field, text)).toBe(value);
  });

  // The null rows each break one rule: reversed ends, an end above 100, speed zero, an empty
  // start.
  it.each([
    [
      { from: '40', to: '60', speed: '25' },
      { from: 40, to: 60, factor: 0.25 },
    ],
    [{ from: '60', to: '40', speed: '25' }, null],
    [{ from: '40', to: '101', speed: '25' }, null],
    [{ from: '40', to: '60', speed: '0' }, null],
    [{ from: '', to: '60', speed: '25' }, null],
  ])('the slow band fields %j make %j', (texts, band) => {
    expect(slowBandOf(texts)).toEqual(band);
  });
});
