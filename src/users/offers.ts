/**
 * Which functions a role is offered on a model: the dashboard's tiles, and the same rule again
 * wherever a screen that writes is opened (from a tile, the service record or anywhere else), so
 * that a function a role is not offered cannot be reached another way.
 */

import { QUEN_DEVICE_TYPE } from '../link/families';

export type Tile =
  | 'Parameter'
  | 'Read Event'
  | 'Device Firmware'
  | 'RTC'
  | 'Commands'
  | 'Device ID'
  | 'Calibration'
  | 'Electronic Name Plate'
  | 'Export Parameter'
  | 'Import Parameter';

/** The tiles a role may use on a model, in the order they are offered. */
export function generateDashboardList(username: string, deviceType: string): Tile[] {
  const role = username.toLowerCase();
  const tiles: Tile[] = ['Parameter', 'Read Event', 'Device Firmware', 'RTC', 'Commands'];
  const senior = role === 'orza' || role === 'service' || role === 'specialist';
  if (senior) tiles.push('Device ID');
  if (senior && deviceType === QUEN_DEVICE_TYPE) tiles.push('Calibration');
  if ((role === 'orza' || role === 'specialist') && deviceType === QUEN_DEVICE_TYPE)
    tiles.push('Electronic Name Plate');
  // Parameter files go through the standard parameter window, which a Quen actuator does not have.
  if (senior && deviceType !== QUEN_DEVICE_TYPE) tiles.push('Export Parameter');
  if ((role === 'orza' || role === 'specialist') && deviceType !== QUEN_DEVICE_TYPE)
    tiles.push('Import Parameter');
  return tiles;
}

/**
 * Why the logged-in user may not use a function on this model, or null when the dashboard offers
 * it. Nobody logged in (an empty name) is offered nothing.
 */
export function offerRefusal(username: string, deviceType: string, tile: Tile): string | null {
  if (username === '') return `Nobody is logged in: log in to use ${tile}.`;
  if (generateDashboardList(username, deviceType).includes(tile)) return null;
  const model = deviceType ? ` on a ${deviceType}` : '';
  return `${tile} is not offered to ${username}${model}. Log in with a role that may use it.`;
}
