import { describe, expect, it } from 'vitest';
import { faultNumber, slaveHexInput } from './panel_inputs';

describe('the simulator panel inputs', () => {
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
});
