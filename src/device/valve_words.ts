import type { CommandTag } from '../link/commands_helper';
import { REGISTERS, VALVE_COMMANDS, writeOneText } from '../link/registers';

export type Motion = 'open' | 'close' | 'stop';

/** Each motion is one value written to the valve's command register. */
const motionFrame = (motion: Motion) => writeOneText(REGISTERS.valveCommand, VALVE_COMMANDS[motion]);
export const MOTIONS: Record<Motion, { tag: CommandTag; frame: string; text: string }> = {
  open: { tag: 'openValve', frame: motionFrame('open'), text: 'Open' },
  close: { tag: 'closeValve', frame: motionFrame('close'), text: 'Close' },
  stop: { tag: 'stopValve', frame: motionFrame('stop'), text: 'Stop' },
};
export const motionOf = (tag: CommandTag) =>
  (Object.keys(MOTIONS) as Motion[]).find((m) => MOTIONS[m].tag === tag);

const SELECTOR_TEXTS = ['LOCAL', 'OFF', 'REMOTE'] as const;

/** What the screen says of a link lost while a motion may be under way. */
export const LOST_WHILE_MOVING =
  'The link to the actuator was lost while the valve may still be moving: no stop could be sent.';

/** Why a pressed motion did not go out ("Open was not sent: …"). */
export const notSentText = (motion: Motion, why: string) => `${MOTIONS[motion].text} was not sent: ${why}.`;

/** The position word: tenths of a percent in bits 0-13, the selector switch in bits 14-15 (3: none). */
export function decodePositionWord(word: number): { percent: number; selector: string | null } {
  return { percent: (word & 0x3fff) / 10, selector: SELECTOR_TEXTS[(word >> 14) & 3] ?? null };
}

/** "45.6 %", "100.0 %": at least one fraction digit. */
export function percentText(percent: number): string {
  return `${percent.toFixed(1)} %`;
}
