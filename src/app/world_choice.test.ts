import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseWorld, scenarioOf } from './world_choice';

const at = (href: string) => {
  const u = new URL(href);
  return { href: u.href, search: u.search, origin: u.origin } as Location;
};

describe('choosing the Bluetooth world', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The address outranks the default: a bare sim gives the simulation with the default off, and
  // sim=web gives the web with the default on.
  it.each([
    ['https://orza.example/', false, 'web'],
    ['https://orza.example/', true, 'sim'],
    ['https://orza.example/?sim', false, 'sim'],
    ['https://orza.example/?sim=web', true, 'web'],
  ])('%s with the simulated default %s runs on %s', async (href, simByDefault, kind) => {
    expect((await chooseWorld(at(href), simByDefault)).kind).toBe(kind);
  });

  it('takes an inline scenario, and refuses one that does not parse', async () => {
    const json = encodeURIComponent(JSON.stringify({ adapter: 'off', devices: [] }));
    const choice = await chooseWorld(at(`https://orza.example/?scenarioJson=${json}`), false);
    expect(choice.kind === 'sim' && choice.scenario?.adapter).toBe('off');
    await expect(chooseWorld(at('https://orza.example/?scenarioJson=%7B'), false)).rejects.toThrow(
      'not valid JSON',
    );
  });

  it('reads the shipped world only with the world itself', async () => {
    const choice = await chooseWorld(at('https://orza.example/?sim'), false);
    expect(choice).toEqual({ kind: 'sim', scenario: null });
    expect((await scenarioOf(null)).devices.length).toBeGreaterThan(0);
  });

  it('fetches scenario files from its own site only', async () => {
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return new Response(JSON.stringify({ devices: [] }));
    });
    await expect(
      chooseWorld(at('https://orza.example/?scenario=https://evil.example/w.json'), false),
    ).rejects.toThrow('scenario files must come from this site');
    // An address starting with // takes only the scheme from the page, so it resolves to another
    // origin although it names no scheme; the check must therefore compare resolved origins.
    await expect(
      chooseWorld(at('https://orza.example/?scenario=//evil.example/w.json'), false),
    ).rejects.toThrow();
    const ok = await chooseWorld(at('https://orza.example/app/?scenario=scenarios/w.json'), false);
    expect(ok.kind).toBe('sim');
    // The exact list also proves that the two refused addresses never reached fetch.
    expect(fetched).toEqual(['https://orza.example/app/scenarios/w.json']);
  });
});
