import { DeviceFirmwareScreen } from '../device/device_firmware_screen';
import { DeviceIdScreen } from '../device/device_id_screen';
import { ElectronicNamePlate, namePlates } from '../device/electronic_name_plate_screen';
import type { DeviceScreenArgs, FrameDeps } from '../device/frame/device_screen';
import { QUEN_DEVICE_TYPE } from '../link/families';
import type { VisitRead } from '../platform/service_record';
import type { IdentityPart } from '../records/service_report_screen';
import type { RoleTheme } from '../ui/theme_data';
import { offerRefusal, type Tile } from '../users/offers';

/** The screen whose reads a part takes, and whose offer rule it follows. */
const PART_TILES: Readonly<Record<IdentityPart, Tile>> = {
  firmware: 'Device Firmware',
  deviceId: 'Device ID',
  namePlate: 'Electronic Name Plate',
};

/** The sections each part's screen tells the visit. */
export const PART_SECTIONS: Readonly<Record<IdentityPart, readonly string[]>> = {
  firmware: ['Firmware'],
  deviceId: ['Device ID'],
  namePlate: namePlates.map((p) => p.title),
};

/** What a report shows of a model's identity: the name plate is a Quen actuator's only. */
export const identityParts = (model: string): IdentityPart[] =>
  model === QUEN_DEVICE_TYPE ? ['firmware', 'deviceId', 'namePlate'] : ['firmware', 'deviceId'];

/** The parts the visit has not read yet. */
export function missingParts(reads: readonly VisitRead[], model: string): IdentityPart[] {
  const have = new Set(reads.map((r) => r.section));
  return identityParts(model).filter((p) => PART_SECTIONS[p].some((s) => !have.has(s)));
}

/**
 * Reads the parts with the device screens' own reads, one screen after another and without a
 * view: each screen reads as it does when opened (the name plate section by section) and tells
 * the visit what it read. Nothing is written.
 */
export async function readIdentity(
  parts: readonly IdentityPart[],
  args: DeviceScreenArgs<RoleTheme>,
  deps: FrameDeps<RoleTheme>,
): Promise<void> {
  const quiet = { ...args, session: null };
  const user = await deps.readUsername();
  for (const part of parts) {
    // A role reads for the report only what its own screens would show it.
    if (offerRefusal(user, args.deviceType, PART_TILES[part]) !== null) continue;
    const screen =
      part === 'firmware'
        ? new DeviceFirmwareScreen(quiet, deps)
        : part === 'deviceId'
          ? new DeviceIdScreen(quiet, deps)
          : new ElectronicNamePlate(quiet, deps);
    try {
      await screen.init();
      if (screen instanceof ElectronicNamePlate) {
        await screen.getOrderDetailsData();
        await screen.getProductionDetailsData();
        await screen.getVersionDetailsData();
        await screen.getElectricalDetailsData();
      }
    } finally {
      screen.dispose();
    }
  }
}
