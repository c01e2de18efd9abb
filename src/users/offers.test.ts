import { describe, expect, it } from 'vitest';
import { QUEN_DEVICE_TYPE as QUEN } from '../link/families';
import { generateDashboardList, offerRefusal, TILE_SCREENS, type Tile } from './offers';

/**
 * The tiles the registry opens to every role on every model; the tiles kept from some roles or
 * models are named by hand below, since who may use them is what these cases check.
 */
const EVERY_ROLE: Tile[] = TILE_SCREENS.filter(
  (s) => s.roles === 'every role' && s.models === 'every model',
).map((s) => s.tile);
const SERVICE_STANDARD: Tile[] = [...EVERY_ROLE, 'Device ID', 'Export Parameter', 'Templates'];
const SERVICE_QUEN: Tile[] = [...EVERY_ROLE, 'Device ID', 'Calibration'];
const FULL_STANDARD: Tile[] = [
  ...EVERY_ROLE,
  'Device ID',
  'Export Parameter',
  'Import Parameter',
  'Templates',
];
const FULL_QUEN: Tile[] = [...EVERY_ROLE, 'Device ID', 'Calibration', 'Electronic Name Plate'];

/**
 * The tiles these cases speak of: every tile open to all, and those named above. A later tile kept
 * from some roles is offered by its own row alone, and its screen's role check is held to that
 * row (tests/unit/role_checks.test.ts); it is left out here rather than named by hand.
 */
const NAMED = new Set<Tile>([...EVERY_ROLE, ...FULL_STANDARD, ...FULL_QUEN]);
const named = (tiles: readonly Tile[]) => tiles.filter((t) => NAMED.has(t));

// A model the device-type query could only read as text is not a Quen: the literal decides.
const MODELS = ['Tarvo Actuator', QUEN, 'Veyl Actuator', 'QUEN'] as const;

/** Role (as the user logs in) × model → the tiles, in the order the dashboard lists them. */
const OFFERS: Record<string, readonly [Tile[], Tile[], Tile[], Tile[]]> = {
  Operator: [EVERY_ROLE, EVERY_ROLE, EVERY_ROLE, EVERY_ROLE],
  Maintenance: [EVERY_ROLE, EVERY_ROLE, EVERY_ROLE, EVERY_ROLE],
  Service: [SERVICE_STANDARD, SERVICE_QUEN, SERVICE_STANDARD, SERVICE_STANDARD],
  ORZA: [FULL_STANDARD, FULL_QUEN, FULL_STANDARD, FULL_STANDARD],
  Specialist: [FULL_STANDARD, FULL_QUEN, FULL_STANDARD, FULL_STANDARD],
  // The role is the name lower-cased, whatever case it is typed in.
  specialist: [FULL_STANDARD, FULL_QUEN, FULL_STANDARD, FULL_STANDARD],
  SERVICE: [SERVICE_STANDARD, SERVICE_QUEN, SERVICE_STANDARD, SERVICE_STANDARD],
  // A user with no matching role gets what every role gets.
  Guest: [EVERY_ROLE, EVERY_ROLE, EVERY_ROLE, EVERY_ROLE],
};

const CELLS = Object.entries(OFFERS).flatMap(([user, row]) =>
  MODELS.map((model, i) => [user, model, row[i]!] as const),
);

describe('the tiles each role is offered on each model', () => {
  it.each(CELLS)('%s on a %s', (user, model, tiles) => {
    const offered = named(generateDashboardList(user, model));
    expect([...offered].sort()).toEqual([...tiles].sort());
    // In the order the registry lists them.
    expect(offered).toEqual(TILE_SCREENS.map((s) => s.tile).filter((t) => offered.includes(t)));
  });

  it.each(CELLS)('%s on a %s: a screen opens for exactly the tiles offered', (user, model, tiles) => {
    for (const tile of named(TILE_SCREENS.map((s) => s.tile)))
      expect(offerRefusal(user, model, tile) === null, tile).toBe(tiles.includes(tile));
  });
});
