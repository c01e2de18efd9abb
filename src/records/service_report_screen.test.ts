/*
 * Exercises the service report screen, the visit tracker behind it and two device screens against
 * a simulated actuator, an in-memory service record and an in-memory file service. Most cases call
 * visitTo, which connects, begins a visit and returns an opener for report screens that share one
 * store, tracker and file service, so what one screen keeps another can read. Time is faked, so a
 * case starts a promise, advances the clock with settle and then awaits the promise. The
 * assertions look at the screen's fields, the stored visits, the frames sent and the text of the
 * saved PDF.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pdfText } from '../../tests/support/pdf_text';
import { reportPdfAssets } from '../../tests/support/report_pdf_assets';
import { connectedWorld } from '../../tests/support/sim_fixture';
import { missingParts, readIdentity } from '../app/identity_reads';
import { DeviceIdScreen } from '../device/device_id_screen';
import type { FrameDeps } from '../device/frame/device_screen';
import { registerCrcChannelHandler } from '../link/crchelperclass';
import { ParameterChild1Screen } from '../parameters/parameter_child1_screen';
import { parametersFromJson } from '../parameters/parameters_modal';
import { MemoryFileService } from '../platform/memory_files';
import { MemoryServiceRecord } from '../platform/memory_service_record';
import type { ActuatorRef } from '../platform/service_record';
import { ROLE_THEMES, type RoleTheme } from '../ui/theme_data';
import { assembleReport, keptStrokeTests, NO_WRITES_TEXT } from './service_report';
import { serviceReportPdf } from './service_report_pdf';
import { CURRENT, ServiceReportScreen } from './service_report_screen';
import { VisitTracker } from './visit';

/**
 * Loaded once for the whole run and handed to each PDF built here, so the cases produce real PDF
 * bytes whose text can be read back.
 */
const assets = reportPdfAssets();

const TARVO = '00:1A:7D:DA:71:01';
const QUEN = '00:1A:7D:DA:71:02';

// The clock is set before the world is built, because visits, writes and file names take their
// times from it. Months count from zero, so this is 5 March 2024, 14:00 local time, which the PDF
// case expects as 05-03-2024 and 02-0x PM.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 2, 5, 14, 0, 0) });
  registerCrcChannelHandler();
});
// Without this the faked clock would stay in place after a case and its timers would not run by
// themselves.
afterEach(() => vi.useRealTimers());

/** A dashboard's visit on the simulated world, with the report screen over it. */
async function visitTo(address: string, model: string, user = 'Service') {
  const { world, manager, device } = await connectedWorld(address);
  const store = new MemoryServiceRecord();
  const files = new MemoryFileService();
  // The figures come through a callback, so the tracker gets the manager's figures at the moment
  // it asks and not a copy from when the visit began.
  const visits = new VisitTracker({ store, linkFigures: () => manager.linkFigures });
  // The visit gets the device name without the characters @ and ! and without outer spaces; the
  // same name later shows up in the PDF's file name.
  const name = (device.name ?? '').replace(/[@!]/g, '').trim();
  visits.begin({ name, address, technician: user, signalDbm: -52 });
  visits.setModel(model);
  const actuator: ActuatorRef = { name, address, model };
  // The device screens get the same tracker as the report. That is how a read or write made by a
  // screen lands in the visit the report shows; a second tracker here would leave the visit
  // without it.
  const frameDeps: FrameDeps<RoleTheme> = {
    manager,
    readUsername: async () => user,
    roleTheme: async () => ROLE_THEMES.service,
    close: () => {},
    visit: visits,
  };
  const args = { device, deviceType: model, theme: ROLE_THEMES.service, session: null };
  const sent: string[] = [];
  // Bound before the spy takes its place. Fetched afterwards, it would be the spy itself, and each
  // send would call itself without end.
  const real = manager.sendAndReceiveData.bind(manager);
  vi.spyOn(manager, 'sendAndReceiveData').mockImplementation((f) => {
    // Masking with 0xff turns a signed byte such as -1 into ff, and padding gives two digits to
    // each byte, so byte n of a frame sits at characters 2n and 2n + 1 of the string.
    sent.push(f.map((b) => (b & 0xff).toString(16).padStart(2, '0')).join(''));
    return real(f);
  });
  // Each call makes a fresh screen over the same store, files and tracker, as if the technician
  // left the report and came back. No roundRows is given, so the report is assembled with an empty
  // list of them.
  const open = () =>
    new ServiceReportScreen(ROLE_THEMES.service, {
      store,
      files,
      visits,
      address,
      // Asked anew at each call: once the link drops it gives null, and the screen then skips
      // reading the missing identity.
      connected: () => (manager.isDeviceConnected ? actuator : null),
      missingIdentity: missingParts,
      readIdentity: (parts) => readIdentity(parts, args, frameDeps),
      strokeTests: keptStrokeTests(store, { read: async () => null }),
      makePdf: (r) => serviceReportPdf(r, assets),
      readUsername: async () => user,
      close: () => {},
    });
  // Moves the clock 40 × 250 ms, or 10 s in all. The async form lets pending promises run between
  // the steps, so an exchange that starts only after the one before it has answered still gets its
  // time.
  const settle = async () => {
    for (let i = 0; i < 40; i++) await vi.advanceTimersByTimeAsync(250);
  };
  return { world, manager, store, files, visits, actuator, open, settle, sent, frameDeps, args };
}

/**
 * Gives label and value pairs in report order, or undefined when the report or the section is
 * absent, so a missing section fails a comparison instead of throwing.
 */
const section = (s: ServiceReportScreen, title: string) =>
  s.report?.identity.find((x) => x.section === title)?.fields.map((f) => [f.label, f.value]);

describe('the service report of the visit under way', () => {
  it('reads what the visit has not read, with the screens’ own reads, and writes nothing', async () => {
    const v = await visitTo(TARVO, 'Tarvo Actuator');
    const s = v.open();
    // Not awaited at once: init waits for exchanges that need the faked clock to move, so awaiting
    // it before settle would hang the case.
    const opening = s.init();
    await v.settle();
    await opening;
    expect(s.phase).toBe('ready');
    expect(section(s, 'Firmware')).toEqual([
      ['Bluetooth Firmware', 'BT 3.4.1'],
      ['Main Firmware', '01-2.10'],
      ['Type', 'Tarvo Actuator'],
    ]);
    expect(section(s, 'Device ID')?.map(([label]) => label)).toEqual([
      'Calendar week',
      'Calendar year',
      'Location',
      'Product',
      'ID number',
    ]);
    // Reads only: function 03 every one of them.
    expect(v.sent.length).toBeGreaterThan(0);
    // Characters 2 and 3 are the second byte of the frame: one that starts 05 03 gives '03'. The
    // length check before it matters, since every() also holds for an empty list.
    expect(v.sent.every((f) => f.slice(2, 4) === '03')).toBe(true);
    expect(s.report?.writes).toEqual([]);
    expect(s.blocks.some((b) => b.kind === 'text' && b.text === NO_WRITES_TEXT)).toBe(true);
    // The reads are the visit's: a second report reads nothing again.
    const before = v.sent.length;
    const again = v.open();
    const reopening = again.init();
    await v.settle();
    await reopening;
    expect(v.sent.length).toBe(before);
    expect(section(again, 'Firmware')).toEqual(section(s, 'Firmware'));
  });

  it('reads a Quen actuator’s name plate, section by section, for a role offered it', async () => {
    // The user name is the one passed here instead of the default, and it is also what
    // readUsername gives the screens.
    const v = await visitTo(QUEN, 'Quen Series Actuator', 'ORZA');
    const s = v.open();
    const opening = s.init();
    await v.settle();
    await opening;
    // toEqual compares order too, so this fixes the sequence of the sections as well as their
    // presence.
    expect(s.report?.identity.map((x) => x.section)).toEqual([
      'Firmware',
      'Device ID',
      'Order Details',
      'Production Details',
      'WDP Details',
      'Electrical Details',
    ]);
    expect(section(s, 'Firmware')?.[0]).toEqual(['Primary Firmware', '11-V1.02']);
  });

  it('notes the store cannot keep say so, not that the model is unknown', async () => {
    const v = await visitTo(TARVO, 'Tarvo Actuator');
    const s = v.open();
    const opening = s.init();
    await v.settle();
    await opening;
    // Put in place after the screen has opened, on the very store object the tracker uses. The
    // tracker then reports a save failure, and saveNotes picks the message that names it instead
    // of the one about an untold model.
    vi.spyOn(v.store, 'saveVisit').mockRejectedValue(new Error('the phone’s storage is full'));
    s.setDone('Replace the seal');
    await s.saveNotes();
    expect(s.status).toBe(
      'The notes are not kept: the service record could not keep them (the phone’s storage is full)',
    );
    // A failed save leaves the typed text in the field and the notes marked as unsaved, so a later
    // save tries again.
    expect(s.done).toBe('Replace the seal');
  });

  it('keeps the notes with the visit, and a later report shows them', async () => {
    const v = await visitTo(TARVO, 'Tarvo Actuator');
    const s = v.open();
    const opening = s.init();
    await v.settle();
    await opening;
    // The angle brackets check that markup in a note goes through the store and back as plain
    // characters.
    s.setFound('Seal weeping <b>badly</b>');
    s.setDone('Replace the seal');
    await s.saveNotes();
    const kept = await v.store.listVisits();
    // One row is expected: keeping the notes updates the visit already stored and adds no second
    // one.
    expect(kept.map((x) => [x.found, x.done])).toEqual([['Seal weeping <b>badly</b>', 'Replace the seal']]);
    const again = v.open();
    const reopening = again.init();
    await v.settle();
    await reopening;
    expect([again.found, again.done, again.report?.found]).toEqual([
      'Seal weeping <b>badly</b>',
      'Replace the seal',
      'Seal weeping <b>badly</b>',
    ]);
  });

  it.each([
    ['shared where the phone shares files', true, 'shared'],
    ['opened where it cannot', false, 'opened'],
  ])('saves the PDF with the visit’s writes and notes, %s', async (_name, canShare, handed) => {
    const v = await visitTo(TARVO, 'Tarvo Actuator');
    // Set before saving, because saveReport shares the file as its last step and opens it when
    // sharing is unavailable or has failed.
    v.files.canShare = canShare;
    const s = v.open();
    const opening = s.init();
    await v.settle();
    await opening;
    // A write the visit made after the page was shown is in the PDF all the same.
    await v.store.add({
      time: Date.now(),
      user: 'Service',
      actuator: v.actuator,
      kind: 'clock',
      subject: 'Clock',
      changes: [{ field: 'Time', before: '08:15:00', after: '02:00:12 PM' }],
      outcome: 'success',
      note: null,
    });
    // No saveNotes call follows: saveReport keeps unsaved notes itself before it assembles the
    // report, so the text must reach both the PDF and the store.
    s.setFound('Clock was slow');
    const saving = s.saveReport();
    await v.settle();
    await saving;
    expect(s.status).toBe(`Saved to ${s.savedPath}`);
    const [path] = [...v.files.files.keys()];
    // The minute and second are left open, since connecting and settling have moved the clock on
    // from 14:00:00 by an amount the case does not fix.
    expect(path).toMatch(/\/service_report_ORZA_Tarvo_T-100_05-03-2024_02-0\d-\d\dPM\.pdf$/);
    expect(handed === 'shared' ? v.files.shared : v.files.opened).toEqual([path]);
    const text = await pdfText(v.files.files.get(path!)!.bytes);
    expect(text).toMatch(/Clock .* Success/);
    expect(text).toContain('Time: 08:15:00 → 02:00:12 PM');
    expect(text).toContain('Clock was slow');
    expect(text).toContain('Bluetooth Firmware BT 3.4.1');
    expect((await v.store.listVisits())[0]?.found).toBe('Clock was slow');
  });

  it('says the PDF was not saved when the download folder cannot be written, and keeps the notes', async () => {
    const v = await visitTo(TARVO, 'Tarvo Actuator');
    // Only the file service fails here. saveReport keeps the notes before it writes the file,
    // which is why the note is in the store although savedPath stays null.
    v.files.failWrites = true;
    const s = v.open();
    const opening = s.init();
    await v.settle();
    await opening;
    s.setDone('Replace the seal');
    const saving = s.saveReport();
    await v.settle();
    await saving;
    expect([s.status, s.savedPath]).toEqual(['Error saving the report. Try again', null]);
    expect((await v.store.listVisits())[0]?.done).toBe('Replace the seal');
  });
});

describe('what the screens tell the visit', () => {
  it('a confirmed device ID write is what the actuator holds from then on', async () => {
    const v = await visitTo(TARVO, 'Tarvo Actuator');
    const screen = new DeviceIdScreen(v.args, v.frameDeps);
    const opening = screen.init();
    await v.settle();
    await opening;
    // A function and not a value, so that each call looks up the tracker's present reads; the list
    // after the write can differ from the one before.
    const held = () =>
      v.visits.current?.reads.find((r) => r.section === 'Device ID')?.fields.map((f) => f.value);
    const read = held();
    expect(read).toHaveLength(5);
    screen.setWeek('07');
    screen.setYear('25');
    screen.setId('42');
    const writing = screen._trySubmitForm();
    await v.settle();
    await writing;
    // Week, year and number are the new values, and the ID is held padded to five digits, '42' as
    // '00042'. Location and product were not touched, so they must equal what was read before.
    expect(held()).toEqual(['07', '25', read![2], read![3], '00042']);
    screen.dispose();
  });
});

describe('every write of a visit is in its report', () => {
  it('a visit never ended (a tab shut) still reaches past a write that no read followed', async () => {
    const v = await visitTo(TARVO, 'Tarvo Actuator');
    await v.settle();
    // Takes the parameter group from the app's own reference file, so the editor works on real
    // definitions. A renamed category would make this undefined, and the case would fail further
    // on.
    const group = parametersFromJson(
      readFileSync(new URL('../../public/assets/reference_values.json', import.meta.url), 'utf8'),
    ).find((g) => g.categoryName === 'Remote Settings')!;
    const editor = new ParameterChild1Screen(
      { ...v.args, group },
      { ...v.frameDeps, serviceRecord: v.store, plainToast: () => {} },
    );
    void editor.init();
    await v.settle();
    // Ten idle minutes put the write well after the visit's last read. If the write did not move
    // the visit's end, the end would lie before the write's time and the check below would fail.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // The editor tells the visit nothing it reads: only the write can move the visit's end.
    editor.trySubmitForm();
    await v.settle();
    editor.dispose();
    const [write] = await v.store.list();
    expect(write!.outcome).toBe('success');
    const [kept] = await v.store.listVisits();
    expect(kept!.end).toBeGreaterThanOrEqual(write!.time);
    expect(assembleReport(kept!, await v.store.list(), [], Date.now()).writes).toHaveLength(1);
  });
});

describe('a visit picked from the record', () => {
  it('shows its own writes, reads and notes, and its notes can be mended', async () => {
    const v = await visitTo(TARVO, 'Tarvo Actuator');
    // Stored without an id, so the record gives it one; past.id is then used to pick it.
    const past = await v.store.saveVisit({
      start: Date.UTC(2024, 0, 10, 9),
      end: Date.UTC(2024, 0, 10, 10),
      technician: 'ORZA',
      actuator: v.actuator,
      signalDbm: null,
      reads: [
        {
          section: 'Firmware',
          time: Date.UTC(2024, 0, 10, 9, 5),
          fields: [{ label: 'Main Firmware', value: '01-2.09' }],
        },
      ],
      events: null,
      link: null,
      found: 'Old find',
      done: '',
    });
    // 09:30 lies within the visit's 09:00 to 10:00. The entry carries no visit id, so its actuator
    // and time are what place it there.
    await v.store.add({
      time: Date.UTC(2024, 0, 10, 9, 30),
      user: 'ORZA',
      actuator: v.actuator,
      kind: 'parameter',
      subject: 'General Settings',
      changes: [{ field: 'Open Torque(%)', before: '70', after: '75' }],
      outcome: 'refused',
      note: null,
    });
    const s = v.open();
    const opening = s.init();
    await v.settle();
    await opening;
    expect(s.visitChoices.map((c) => c.value)).toEqual([CURRENT, String(past.id)]);
    await s.select(past.id);
    expect(s.report?.writes.map((w) => [w.title, w.outcome, w.standsOut])).toEqual([
      ['Parameter: General Settings', 'refused', true],
    ]);
    // The kept visit says 01-2.09 while the connected actuator reads 01-2.10, so the older value
    // shows that the section comes from the stored visit.
    expect([section(s, 'Firmware'), s.found, s.report?.technician]).toEqual([
      [['Main Firmware', '01-2.09']],
      'Old find',
      'ORZA',
    ]);
    s.setDone('Try again with the ORZA code');
    // There is no explicit save: select keeps the notes of the visit being left before it
    // switches, and they must go to the past visit, not to the current one.
    await s.select(CURRENT);
    expect((await v.store.getVisit(past.id))?.done).toBe('Try again with the ORZA code');
  });
});

describe('the visit', () => {
  it('is kept once the model is known, with the link figures of the visit only', async () => {
    // Built by hand and not with visitTo, which would begin the visit and set its model before the
    // first exchange.
    const { manager, device } = await connectedWorld(TARVO);
    const store = new MemoryServiceRecord();
    const visits = new VisitTracker({ store, linkFigures: () => manager.linkFigures });
    // An exchange of an earlier visit on the same connection.
    const frame = [0x05, 0x03, 0x0d, 0x20, 0x00, 0x0f, 0x05, 0x0d];
    // Made before begin, so it must not count: the same frame is sent again during the visit, and
    // the kept visit has to show 1 exchange, not 2.
    const first = manager.sendAndReceiveData(frame);
    await vi.advanceTimersByTimeAsync(3000);
    await first;
    visits.begin({
      name: 'ORZA Tarvo T-100',
      address: device.address,
      technician: 'Service',
      signalDbm: -52,
    });
    visits.noteRead(device.address, { section: 'Firmware', time: 1, fields: [] });
    // Comes from another address than the visit's, so the tracker must drop it; the kept reads
    // hold Firmware alone.
    visits.noteRead('00:00:00:00:00:09', { section: 'Device ID', time: 1, fields: [] });
    await vi.advanceTimersByTimeAsync(10);
    // The visit has begun and has a read, yet nothing is stored until setModel has been called.
    expect(await store.listVisits()).toEqual([]);
    visits.setModel('Tarvo Actuator');
    const second = manager.sendAndReceiveData(frame);
    await vi.advanceTimersByTimeAsync(3000);
    await second;
    await visits.end();
    const [kept] = await store.listVisits();
    expect(kept?.reads.map((r) => r.section)).toEqual(['Firmware']);
    expect([kept?.link?.exchanges, kept?.actuator.model, kept?.signalDbm]).toEqual([
      1,
      'Tarvo Actuator',
      -52,
    ]);
    expect(kept!.end).toBeGreaterThan(kept!.start);
    expect(visits.current).toBeNull();
  });
});
