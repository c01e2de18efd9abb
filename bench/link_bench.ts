/**
 * Link benchmark: N pages of 120 registers (245-byte replies) over the simulated Classic link,
 * through our exchange, through a fixed 100 ms / last-chunk exchange, and through modbus-serial.
 * Usage: npm run bench -- [--pages 40] [--turnaround 10] [--bytesPerMs 50] [--chunk 64]
 */
import ModbusRTU from 'modbus-serial';
import { BluetoothManager } from '../src/link/bluetooth_manager';
import { CommandsHelper } from '../src/link/commands_helper';
import { bytesToHexList } from '../src/link/crc16';
import { registerCrcChannelHandler } from '../src/link/crchelperclass';
import { serveActuator } from '../src/sim/node/tcp_server';
import { parseScenario } from '../src/sim/scenario';
import { SimBleClient, SimClassicClient } from '../src/sim/sim_clients';
import { SimWorld } from '../src/sim/world';

const argv = process.argv.slice(2);
const opt = (name: string, fallback: number) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? Number(argv[i + 1]) : fallback;
};
const pages = opt('pages', 40);
const link = {
  turnaroundMs: opt('turnaround', 10),
  bytesPerMs: opt('bytesPerMs', 50),
  chunkSize: opt('chunk', 64),
  mtu: 247,
};
const ADDRESS = '00:1A:7D:DA:71:09';
const PAGE_REGISTER = 0x1300;

function world(): SimWorld {
  return new SimWorld(
    parseScenario({
      devices: [
        {
          name: 'ORZA Bench',
          address: ADDRESS,
          link: 'classic',
          bonded: true,
          actuator: { model: '01', registers: { '1300': { text: 'event page '.repeat(22), count: 120 } } },
        },
      ],
      link,
    }),
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const frameText = `0203${PAGE_REGISTER.toString(16).padStart(4, '0')}0078`;

async function ours(): Promise<number> {
  const w = world();
  const manager = BluetoothManager.create({
    classic: new SimClassicClient(w),
    ble: new SimBleClient(w),
    log: () => {},
  });
  await manager.deviceBluetoothStatus(w.find(ADDRESS)!.record());
  while (!manager.isDeviceConnected) await sleep(5);
  const frame = await new CommandsHelper().buildFrame(frameText);
  const t0 = performance.now();
  for (let i = 0; i < pages; i++) {
    const reply = await manager.sendAndReceiveData(frame);
    if (reply.length !== 245) throw new Error(`page ${i}: ${reply.length} bytes`);
  }
  const t = (performance.now() - t0) / pages;
  manager.dispose();
  return t;
}

/** The fixed-wait exchange: write, wait 100 ms, take whatever the last chunk was. */
async function fixedWait(): Promise<{ perPage: number; whole: number }> {
  const w = world();
  const conn = await new SimClassicClient(w).connect(ADDRESS);
  let last: string[] = [];
  conn.input.listen((chunk) => {
    last = bytesToHexList(chunk);
  });
  const frame = Uint8Array.from((await new CommandsHelper().buildFrame(frameText)).map((v) => v & 0xff));
  let whole = 0;
  const t0 = performance.now();
  for (let i = 0; i < pages; i++) {
    await conn.write(frame);
    await sleep(100);
    if (last.length === 245) whole++;
  }
  const perPage = (performance.now() - t0) / pages;
  await conn.close();
  return { perPage, whole };
}

async function modbusSerial(): Promise<number> {
  const served = await serveActuator(world(), ADDRESS, 0);
  const client = new ModbusRTU();
  await client.connectTelnet('127.0.0.1', { port: served.port });
  client.setID(2);
  client.setTimeout(2000);
  const t0 = performance.now();
  for (let i = 0; i < pages; i++) {
    const r = await client.readHoldingRegisters(PAGE_REGISTER, 120);
    if (r.data.length !== 120) throw new Error('short page');
  }
  const t = (performance.now() - t0) / pages;
  await new Promise<void>((r) => client.close(() => r()));
  await served.close();
  return t;
}

async function main(): Promise<void> {
  registerCrcChannelHandler();
  const bound = 8 / link.bytesPerMs + link.turnaroundMs + 245 / link.bytesPerMs;
  const a = await ours();
  const b = await fixedWait();
  const c = await modbusSerial();
  const r = (x: number) => Math.round(x * 1000) / 1000;
  console.log(
    `link: turnaround ${link.turnaroundMs} ms, ${link.bytesPerMs} bytes/ms, chunks of ${link.chunkSize}`,
  );
  console.log(`pages: ${pages} x 120 registers (245-byte replies)`);
  console.log(`lower bound        ${bound.toFixed(2)} ms/page`);
  console.log(`our exchange       ${a.toFixed(2)} ms/page  (${(a / bound).toFixed(3)} x bound)`);
  console.log(
    `fixed 100 ms wait  ${b.perPage.toFixed(2)} ms/page  (${(b.perPage / a).toFixed(2)} x ours; whole replies: ${b.whole}/${pages})`,
  );
  console.log(`modbus-serial      ${c.toFixed(2)} ms/page  (${(a / c).toFixed(3)} ours / theirs)`);
  console.log(
    JSON.stringify({
      ratioToBound: r(a / bound),
      speedupVsFixedWait: r(b.perPage / a),
      ratioVsModbusSerial: r(a / c),
    }),
  );
}

void main();
