/*
 * Pins down which answers let a write go: a stubbed `show` supplies the answer, and `confirmWrite`
 * must turn it into true or false. The last case records the dialog specs instead, to check
 * wording, colours and button order.
 */
import { describe, expect, it } from 'vitest';
import { confirmWrite, type WriteQuestion } from './confirm_write';
import type { DialogSpec } from './dialogs';

const Q: WriteQuestion = {
  title: 'Apply?',
  text: 'It is written.',
  write: 'Write',
  writeColour: '#111',
  cancelColour: '#222',
};

describe('the question before a write', () => {
  // The match is exact and case-sensitive: 'write' against the label 'Write' gives false, just as
  // null does.
  it.each([
    ['the write button', 'Write', true],
    ['Cancel', 'Cancel', false],
    ['a dismissal', null, false],
    ['another label', 'write', false],
  ])('%s lets the write go: %s', async (_, answer, go) => {
    expect(await confirmWrite(async () => answer, Q)).toBe(go);
  });

  it('asks in the screen’s words, Cancel first only where asked', async () => {
    const asked: DialogSpec[] = [];
    const show = async (spec: DialogSpec) => {
      asked.push(spec);
      return null;
    };
    await confirmWrite(show, Q);
    await confirmWrite(show, { ...Q, cancelFirst: true });
    expect(asked.map((a) => [a.title, a.text, a.buttons.map((b) => `${b.label} ${b.colour}`)])).toEqual([
      ['Apply?', 'It is written.', ['Write #111', 'Cancel #222']],
      ['Apply?', 'It is written.', ['Cancel #222', 'Write #111']],
    ]);
  });
});
