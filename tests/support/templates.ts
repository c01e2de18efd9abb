import { decodeDeviceId } from '../../src/device/device_id_screen';
import { deviceIdText } from '../../src/parameters/template_apply';
import { shippedTemplates } from '../../src/parameters/templates';
import type { ParameterTemplate } from '../../src/platform/template_store';
import { shippedAsset } from './parameter_files';

/** The template shipped with the plant of the simulated world. */
export const shippedTemplate = (): ParameterTemplate =>
  shippedTemplates(shippedAsset('assets/templates.json')).templates[0]!;

/** The shipped template cut to one of its groups: one write sequence, as an import of one group. */
export function oneGroupTemplate(group = 'Remote Settings'): ParameterTemplate {
  const t = shippedTemplate();
  return { ...t, groups: t.groups.filter((g) => g.group === group) };
}

/** What the application hands the template screen to read a device ID with: the Device ID screen's decoding. */
export const decodeDeviceIdDep = (bytes: readonly string[]): string | null => {
  const decoded = decodeDeviceId(bytes);
  return decoded.ok ? deviceIdText(decoded.texts) : null;
};
