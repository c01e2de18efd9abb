import type { Scenario } from '../sim/scenario';

/** A simulated run's scenario; null for the shipped one, which is read with the world itself. */
export type WorldChoice = { kind: 'web' } | { kind: 'sim'; scenario: Scenario | null };

/**
 * Which Bluetooth world this run uses. Development runs and `?sim` use the simulated world; a
 * scenario can come from a same-origin file (`?scenario=`) or inline (`?scenarioJson=`).
 */
export async function chooseWorld(location: Location, simByDefault: boolean): Promise<WorldChoice> {
  const q = new URLSearchParams(location.search);
  const inline = q.get('scenarioJson');
  const file = q.get('scenario');
  const sim = q.get('sim');
  const simulated =
    inline !== null || file !== null || (sim !== 'web' && sim !== '0' && (sim !== null || simByDefault));
  if (!simulated) return { kind: 'web' };
  // The shipped world needs no check before the login is drawn; a scenario of the user's own is
  // checked now, so that a mistake in it is said before anything else happens.
  if (inline === null && file === null) return { kind: 'sim', scenario: null };
  // The simulated world, its scenarios and their parser come only with a run that uses them.
  const { parseScenario, ScenarioError } = await import('../sim/scenario');
  if (inline !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(inline);
    } catch {
      throw new ScenarioError('the scenario in the page address is not valid JSON');
    }
    return { kind: 'sim', scenario: parseScenario(parsed) };
  }
  // The plant of ten identical actuators is shipped with the simulated world, for a round.
  if (file === 'plant') {
    const { default: plant } = await import('../sim/scenarios/plant.json');
    return { kind: 'sim', scenario: parseScenario(structuredClone(plant)) };
  }
  if (file !== null) {
    const url = new URL(file, location.href);
    // Only the application's own files: an address must not fetch a world from elsewhere.
    if (url.origin !== location.origin) throw new ScenarioError('scenario files must come from this site');
    const res = await fetch(url.href);
    if (!res.ok) throw new ScenarioError(`${file} could not be loaded (${res.status})`);
    let parsed: unknown;
    try {
      parsed = await res.json();
    } catch {
      throw new ScenarioError(`${file} is not valid JSON`);
    }
    return { kind: 'sim', scenario: parseScenario(parsed) };
  }
  return { kind: 'sim', scenario: null };
}

/** The scenario a simulated run starts: its own, or the shipped one. */
export async function scenarioOf(choice: Scenario | null): Promise<Scenario> {
  if (choice) return choice;
  const [{ parseScenario }, { default: defaultScenario }] = await Promise.all([
    import('../sim/scenario'),
    import('../sim/scenarios/default.json'),
  ]);
  return parseScenario(structuredClone(defaultScenario));
}
