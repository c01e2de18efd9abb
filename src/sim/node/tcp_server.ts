/*
 * Runs a simulated Modbus actuator behind a TCP port. From the command line, `main` reads the
 * scenario, builds a `SimWorld` and hands it to `serveActuator`, which can also be called on its
 * own. Bytes from a socket go to that socket's own `SlaveReceiver`; a frame it passes on becomes a
 * reply plan from the world, and the plan's chunks are written back on timers. All sockets share
 * one world and one device, so a change made through one connection is there for the others.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { ModbusActuator } from '../areas/actuator';
import { parseScenario, type Scenario } from '../scenario';
import defaultScenario from '../scenarios/default.json' with { type: 'json' };
import { SimWorld, SlaveReceiver } from '../world';

/**
 * Serves one simulated actuator as raw Modbus RTU frames over TCP, so that independent Modbus
 * tools can talk to it. Faults of the scenario apply as on the Bluetooth link.
 */
export function serveActuator(
  world: SimWorld,
  address: string | undefined,
  port: number,
  host = '127.0.0.1',
) {
  // A missing or empty address picks the first device of the scenario that has an actuator.
  const device = address ? world.find(address) : world.devices.find((d) => d.actuator);
  if (!device?.actuator)
    throw new Error(address ? `No actuator with address ${address}` : 'No actuator in scenario');
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const receiver = new SlaveReceiver((frame) => {
      const plan = world.planReply(device, frame, world.timing.chunkSize);
      for (const chunk of plan.chunks) {
        const t = setTimeout(() => {
          timers.delete(t);
          // A socket can be destroyed shortly before its close event clears the timers, so the
          // state is checked again here.
          if (!socket.destroyed) socket.write(chunk.bytes);
        }, chunk.at);
        timers.add(t);
      }
    });
    socket.on('data', (data) => receiver.feed(new Uint8Array(data)));
    socket.on('close', () => {
      receiver.stop();
      for (const t of timers) clearTimeout(t);
      sockets.delete(socket);
    });
    // Node throws an error event that nobody listens to, which would end the whole server over one
    // broken connection.
    socket.on('error', () => socket.destroy());
  });
  return new Promise<{ server: Server; port: number; actuator: ModbusActuator; close(): Promise<void> }>(
    (resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        // With port 0 the system picks a free port, so the bound address is what tells the caller
        // the real one.
        const bound = server.address();
        resolve({
          server,
          port: typeof bound === 'object' && bound ? bound.port : port,
          actuator: device.actuator!,
          close: () =>
            new Promise<void>((r) => {
              // The callback of `server.close` waits for open connections to end, so they are
              // destroyed first.
              for (const s of sockets) s.destroy();
              server.close(() => r());
            }),
        });
      });
    },
  );
}

function arg(argv: string[], name: string): string | undefined {
  // A flag given as the last word has no value after it and counts as absent.
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}

async function main(argv: string[]): Promise<void> {
  const port = Number(arg(argv, '--port') ?? 5020);
  const file = arg(argv, '--scenario');
  const scenario: Scenario = parseScenario(file ? JSON.parse(readFileSync(file, 'utf8')) : defaultScenario);
  const world = new SimWorld(scenario);
  const address = arg(argv, '--device');
  const served = await serveActuator(world, address, port);
  const device = address ? world.find(address)! : world.devices.find((d) => d.actuator)!;
  console.log(
    `Simulated actuator ${device.spec.name ?? device.address} (${device.address}) on 127.0.0.1:${served.port}`,
  );
  process.on('SIGINT', () => {
    void served.close().then(() => process.exit(0));
  });
}

// Only a direct start runs `main`; importing `serveActuator` opens no port.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e: Error) => {
    console.error(e.message);
    process.exit(1);
  });
}
