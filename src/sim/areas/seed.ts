import { seededRandom } from '../rng';

/**
 * A generator seeded by what a scenario says about an actuator, so that the actuators of one
 * world start with different identities and every run of that world starts with the same ones.
 */
export function actuatorRandom(parts: readonly (string | undefined)[], salt: string): () => number {
  let h = 0x811c9dc5;
  for (const ch of `${salt}|${parts.map((p) => p ?? '').join('|')}`) {
    h ^= ch.charCodeAt(0);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return seededRandom(h);
}

export function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

export function between(random: () => number, low: number, high: number): number {
  return low + Math.floor(random() * (high - low + 1));
}
