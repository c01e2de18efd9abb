/*
 * Reads a simulated Quen actuator over a local TCP connection, with the modbus-serial library as
 * the master. Both tests share one server and one client, and setID stays in force for later
 * requests, so each test picks its slave before it reads.
 */
import ModbusRTU from 'modbus-serial';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { parseScenario } from '../scenario';
import defaultScenario from '../scenarios/default.json';
import { SimWorld } from '../world';
import { serveActuator } from './tcp_server';

// An independent Modbus master must read our simulator exactly as our own code does.
let served: Awaited<ReturnType<typeof serveActuator>>;
const client = new ModbusRTU();

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the client must connect to served.port.
  served = await serveActuator(new SimWorld(parseScenario(defaultScenario)), '00:1A:7D:DA:71:02', 0);
  await client.connectTelnet('127.0.0.1', { port: served.port });
  client.setTimeout(1000);
});

afterAll(async () => {
  await new Promise<void>((r) => client.close(() => r()));
  await served.close();
});

/**
 * Unpacks two characters per register, high byte first: 0x5631 becomes "V1". The trim drops the
 * whitespace that pads a short text to its 16 registers.
 */
const text = (data: number[]) =>
  data
    .map((w) => String.fromCharCode(w >> 8, w & 0xff))
    .join('')
    .trim();

it('reads the device type and both firmware texts of a Quen actuator', async () => {
  client.setID(5);
  expect((await client.readHoldingRegisters(0x0d20, 15)).data.slice(0, 2)).toEqual([2, 0]);
  client.setID(3);
  expect(text((await client.readHoldingRegisters(0x0cf0, 16)).data)).toBe('V1.02');
  client.setID(4);
  expect(text((await client.readHoldingRegisters(0x0d00, 16)).data)).toBe('V2.07');
});

it('reports an exception for registers the actuator does not hold', async () => {
  client.setID(1);
  await expect(client.readHoldingRegisters(0x0000, 1)).rejects.toMatchObject({ modbusCode: 2 });
});
