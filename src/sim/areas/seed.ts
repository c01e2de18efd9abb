import { seededRandom } from './rng';

/**
 * A generator seeded by what a scenario says about an actuator, so that the actuators of one
 * world start with different identities and every run of that world starts with the same ones.
 */
export function actuatorRandom(parts: readonly (string | undefined)[], salt: string): () => number {
  return seededRandom(textSeed(`${salt}|${parts.map((p) => p ?? '').join('|')}`));
}

/** A small, stable hash of a text (FNV-1a), the seed of everything an actuator starts with. */
export function textSeed(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

export function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

export function between(random: () => number, low: number, high: number): number {
  return low + Math.floor(random() * (high - low + 1));
}
