/**
 * The screens the dashboard offers as tiles, and who is offered each: one row per screen. The
 * dashboard's list, the session each screen opens with, its title and (in the app) its route are
 * all read from here, and the same rule is applied again wherever a screen that writes is opened
 * (from a tile, the service record or anywhere else), so that a function a role is not offered
 * cannot be reached another way.
 */

import { QUEN_DEVICE_TYPE } from '../link/families';

/** A role is the logged-in username, lower-cased. */
type Role = 'operator' | 'maintenance' | 'service' | 'orza' | 'specialist';

/** Who may use a tile: every role, or only these (a user with no matching role counts as none of them). */
type Roles = 'every role' | readonly Role[];

/** On which models: every one, only this one, or every one but this one. */
type Models = 'every model' | { readonly only: string } | { readonly except: string };

export interface TileScreen {
  /** The tile's text, and the name the screen's role check goes by. */
  readonly tile: string;
  readonly roles: Roles;
  readonly models: Models;
  /** Whether the screen is handed the dashboard's session stream; without it the session waits while it is open. */
  readonly session: boolean;
  /** The title the screen presents itself under. */
  readonly title: string;
}

const SENIOR: readonly Role[] = ['orza', 'service', 'specialist'];
const ORZA_AND_SPECIALIST: readonly Role[] = ['orza', 'specialist'];

/** The tiles in the order the dashboard lists them. */
export const TILE_SCREENS = [
  {
    tile: 'Parameter',
    roles: 'every role',
    models: 'every model',
    session: true,
    title: 'Parameters Screen',
  },
  { tile: 'Read Event', roles: 'every role', models: 'every model', session: false, title: 'Read Events' },
  // The firmware and calibration screens present themselves under the dashboard's title.
  {
    tile: 'Device Firmware',
    roles: 'every role',
    models: 'every model',
    session: true,
    title: 'Dashboard Screen',
  },
  { tile: 'RTC', roles: 'every role', models: 'every model', session: true, title: 'RTC' },
  { tile: 'Commands', roles: 'every role', models: 'every model', session: true, title: 'Valve Position' },
  { tile: 'Device ID', roles: SENIOR, models: 'every model', session: true, title: 'Device ID' },
  {
    tile: 'Calibration',
    roles: SENIOR,
    models: { only: QUEN_DEVICE_TYPE },
    session: true,
    title: 'Dashboard Screen',
  },
  {
    tile: 'Electronic Name Plate',
    roles: ORZA_AND_SPECIALIST,
    models: { only: QUEN_DEVICE_TYPE },
    session: true,
    title: 'Electronic Name Plate',
  },
  // Parameter files go through the standard parameter window, which a Quen actuator does not have.
  {
    tile: 'Export Parameter',
    roles: SENIOR,
    models: { except: QUEN_DEVICE_TYPE },
    session: false,
    title: 'Export Parameters Screen',
  },
  {
    tile: 'Import Parameter',
    roles: ORZA_AND_SPECIALIST,
    models: { except: QUEN_DEVICE_TYPE },
    session: false,
    title: 'Import Parameters Screen',
  },
  // Templates are made as an export reads; applying one is the import's, checked where it opens.
  {
    tile: 'Templates',
    roles: SENIOR,
    models: { except: QUEN_DEVICE_TYPE },
    session: false,
    title: 'Templates Screen',
  },
] as const satisfies readonly TileScreen[];

export type Tile = (typeof TILE_SCREENS)[number]['tile'];

const BY_TILE = new Map<Tile, TileScreen>(TILE_SCREENS.map((s) => [s.tile, s]));

function screenOf(tile: Tile): TileScreen {
  // Every Tile is a row's tile, so the row is always there.
  return BY_TILE.get(tile)!;
}

/** Whether a row offers its tile to a username on a model. */
export function isOffered(screen: TileScreen, username: string, deviceType: string): boolean {
  const role = username.toLowerCase();
  const { roles, models } = screen;
  const roleFits = roles === 'every role' || (roles as readonly string[]).includes(role);
  const modelFits =
    models === 'every model' ||
    ('only' in models ? deviceType === models.only : deviceType !== models.except);
  return roleFits && modelFits;
}

/** The tiles a role may use on a model, in the order they are offered. */
export function generateDashboardList(username: string, deviceType: string): Tile[] {
  return TILE_SCREENS.filter((s) => isOffered(s, username, deviceType)).map((s) => s.tile);
}

/** Whether the tile's screen is handed the session stream. */
export function opensWithSession(tile: Tile): boolean {
  return screenOf(tile).session;
}

/** The title the tile's screen presents itself under. */
export function screenTitle(tile: Tile): string {
  return screenOf(tile).title;
}

/**
 * Why the logged-in user may not use a function on this model, or null when the dashboard offers
 * it. Nobody logged in (an empty name) is offered nothing.
 */
export function offerRefusal(username: string, deviceType: string, tile: Tile): string | null {
  if (username === '') return `Nobody is logged in: log in to use ${tile}.`;
  if (isOffered(screenOf(tile), username, deviceType)) return null;
  const model = deviceType ? ` on a ${deviceType}` : '';
  return `${tile} is not offered to ${username}${model}. Log in with a role that may use it.`;
}
