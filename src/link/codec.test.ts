/*
 * Pins down the bytes that go out to a device and the verdicts on what comes back, mostly as
 * tables of literal cases run through `it.each`. The sending half follows a text through the
 * platform channel that appends the check, the split into pairs and the signed byte list, and
 * compares the catalogue texts with literals. The receiving half feeds replies, held as lists of
 * two-digit hex strings, to the envelope functions, to `ReplyCheck` and to `checkWriteReply`. The
 * channel handler is state shared by the tests that build frames: it must be registered before
 * them, and the test that replaces it has to put it back. The retry cases depend on order, since
 * one checker carries its count from step to step.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { COMMAND_CATALOGUE, Commands, CommandsHelper, QUEN_PARAMETER_GROUPS } from './commands_helper';
import { FrameFormatError, hasValidCrc } from './crc16';
import { CHANNEL_NAME, CRCHelper, registerCrcChannelHandler } from './crchelperclass';
import { deviceCodes, loadDeviceCodes } from './device_codes';
import { MethodChannel, PlatformException } from './platform_channel';
import { REGISTERS, readText, VALVE_COMMANDS, writeManyText, writeOneText } from './registers';
import {
  checkWriteReply,
  corruptReply,
  hexToAscii,
  notSentReply,
  payloadText,
  processedData,
  ReplyCheck,
  replyHasValidCrc,
  wordsOf,
} from './reply';

const helper = new CommandsHelper();
// `getCRC` gets its answer through the method channel, so the handler has to be in place before
// the first test that asks for a check. The helper above can be built earlier because it holds no
// state and calls the channel only when used.
beforeAll(() => registerCrcChannelHandler());

describe('frame check', () => {
  // The third row gives no check value, only the text itself as prefix, so for it the test proves
  // that the body is unchanged and that four characters were added.
  it.each([
    ['010305F00010', '010305F0001044F9'],
    ['010306000010', '010306000010448E'],
    ['05030D20000F', '05030D20000F'],
  ])('%s gets its check appended low byte first', async (text, prefix) => {
    const out = await CRCHelper.getCRC(text);
    expect(out.startsWith(prefix)).toBe(true);
    // The check is two bytes, hence four hex digits: 12 characters in give 16 out.
    expect(out).toHaveLength(text.length + 4);
  });

  it('lower-case input gets the same check as upper case', async () => {
    const upper = await CRCHelper.getCRC('0203000A0078');
    const lower = await CRCHelper.getCRC('0203000a0078');
    // Only the last four characters are compared, so the case in which the body comes back is left
    // open.
    expect(lower.slice(-4)).toBe(upper.slice(-4));
  });

  it('a platform error becomes the failure text, which never turns into a frame', async () => {
    // This replaces the handler registered in `beforeAll` for the same channel name, which is why
    // the rest of the test sits in a `try` with a `finally`.
    new MethodChannel(CHANNEL_NAME).setMethodCallHandler(() => {
      throw new PlatformException('boom', 'native side gone');
    });
    try {
      const text = await CRCHelper.getCRC('010305F00010');
      // `getCRC` resolves with this sentence instead of rejecting, so awaiting it without an
      // exception doesn't prove that a frame came back.
      expect(text).toBe("Failed to get CRC: 'native side gone'.");
      // The sentence has 38 characters, so it passes the even-length test and is split into pairs.
      // The first pair, "Fa", is valid hex; the second, "il", is what makes `buildFrame` reject.
      await expect(helper.buildFrame('010305F00010')).rejects.toBeInstanceOf(FrameFormatError);
      // Even-length failure texts must fail on a non-hex pair, not slip through as bytes.
      expect(() => helper.convertCommandToSignedDecimal(['Fa', 'il'])).toThrow(FrameFormatError);
    } finally {
      // Runs even when an expectation above fails; otherwise the later tests that build frames
      // would meet the throwing handler and fail for a reason of their own.
      registerCrcChannelHandler();
    }
  });
});

describe('conversions', () => {
  it('builds the firmware frame as signed bytes', async () => {
    // Bytes from 0x80 up come out negative: F0 is 240, and 240 - 256 = -16; F9 is 249, and 249 -
    // 256 = -7. The last two values are the check 44 F9.
    expect(await helper.buildFrame('010305F00010')).toEqual([1, 3, 5, -16, 0, 16, 68, -7]);
  });

  // The rows sit on both sides of the sign change: 7F is the largest positive value, 80 the
  // smallest negative one. The lower-case f9 must give the same value as F9.
  it.each([
    ['00', 0],
    ['7F', 127],
    ['80', -128],
    ['F9', -7],
    ['FF', -1],
    ['f9', -7],
  ])('%s is %i', (piece, value) => {
    expect(helper.convertCommandToSignedDecimal([piece])).toEqual([value]);
  });

  // With "0103F" a plain split would leave a last piece "F", which on its own is an acceptable hex
  // piece and would go out as 15. The length test is therefore the one that has to stop it.
  it.each([['0103F'], ['1']])('odd-length %s is refused', (text) => {
    expect(() => helper.convertCommandToHexTwoBytes(text)).toThrow(FrameFormatError);
  });

  // Each of these would turn into some byte if left to `Number.parseInt`: "1z" and " 1" parse as
  // 1, while "" and "G0" give NaN, which the mask with 0xff turns into 0.
  it.each([[''], ['1z'], ['G0'], [' 1']])('piece %j is refused', (piece) => {
    expect(() => helper.convertCommandToSignedDecimal([piece])).toThrow(FrameFormatError);
  });

  it('any frame from the pipeline carries a check the verifier accepts, and any flipped bit is caught', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 1, maxLength: 199 }), fc.nat(), async (bytes, flip) => {
        // `padStart` keeps two digits for values below 16; without it a byte 5 would become "5"
        // and shift every pair after it.
        const text = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
        // `buildFrame` returns signed values, while the flip and the verifier here work on 0 to
        // 255; the mask turns -7 back into 249.
        const frame = (await helper.buildFrame(text)).map((v) => v & 0xff);
        expect(hasValidCrc(frame)).toBe(true);
        // The modulo maps any natural number onto a bit of this frame, check bytes included. With
        // flip 19 and a frame of at least three bytes, bit 19 lies in byte 19 >> 3 = 2 at position
        // 19 & 7 = 3.
        const bit = flip % (frame.length * 8);
        frame[bit >> 3] = frame[bit >> 3]! ^ (1 << (bit & 7));
        // A CRC detects every single-bit error, so this holds for whatever bytes and position
        // fast-check picks, not just for likely ones.
        expect(hasValidCrc(frame)).toBe(false);
      }),
      { numRuns: 200 },
    );
  });
});

describe('catalogue', () => {
  it('keeps both odd spellings of the tags and the family variants', () => {
    expect(COMMAND_CATALOGUE.getDeviceIDCommad[0]!.text).toBe('070303F00003');
    // The order of the two texts matters as well as their content: the catalogue keeps rows of one
    // tag in the order in which they are listed, the quen row first here.
    expect(COMMAND_CATALOGUE.blueToothFirmwareCommmand.map((r) => r.text)).toEqual([
      '03030CF00010',
      '010305F00010',
    ]);
    expect(COMMAND_CATALOGUE.readEventsCommand).toHaveLength(3);
    expect(QUEN_PARAMETER_GROUPS.relay5).toEqual({ read: '010305C2', write: '011007C2' });
  });

  it('puts the configured codes into the unlock and relock frames', () => {
    const codes = loadDeviceCodes({ VITE_ORZA_ACCESS_CODE: 'abcd' });
    // Lower-case input is accepted and raised to upper case, which keeps the frame texts built
    // from the codes in upper-case hex.
    expect(codes.accessCode).toBe('ABCD');
    // Five digits must be refused while loading: a register value takes exactly four, and one
    // digit more would give the frame text an odd length.
    expect(() => loadDeviceCodes({ VITE_ORZA_RTC_RELOCK: '12345' })).toThrow();
    // The code itself depends on configuration, so the pattern fixes only slave, function and
    // register and asks for four hex digits after them.
    expect(Commands.deviceIDPasswordCommand).toMatch(/^01060BB9[0-9A-F]{4}$/);
    expect(Commands.parameterWriteEnablePasswordCommand).toMatch(/^01060C1C[0-9A-F]{4}$/);
  });

  // This covers the heads that a sender completes too. An even head means that appending whole
  // bytes keeps the pairs aligned, so 011003EB000306 plus six data bytes still splits correctly.
  it('every fixed catalogue text is even-length upper-case hex', () => {
    for (const rows of Object.values(COMMAND_CATALOGUE)) {
      for (const row of rows) expect(row.text).toMatch(/^([0-9A-F]{2})+$/);
    }
  });
});

describe('the register table', () => {
  // The frames as they have always gone out, written out by hand: the table must build each one.
  const codes = deviceCodes;
  // The first element is typed as a key of `Commands`, so a name that is renamed or removed there
  // stops this table from compiling. Entries that end early, such as 010609CB, are heads: slave,
  // function and register, with the value left to the sender.
  it.each<[keyof typeof Commands, string]>([
    ['deviceTypeCommand', '05030D20000F'],
    ['deviceTypeCommandStandard', '01030620000F'],
    ['blueToothFirmwareCommmandQuen', '03030CF00010'],
    ['blueToothFirmwareCommmand', '010305F00010'],
    ['mainFirmwareCommandQuen', '04030D000010'],
    ['mainFirmwareCommand', '010306000010'],
    ['getDeviceIDCommad', '070303F00003'],
    ['deviceIDPasswordCommand', `01060BB9${codes.accessCode}`],
    ['setDeviceIDCommand', '011003EB000306'],
    ['deviceIDDisablePasswordCommand', `01060BB9${codes.deviceIdRelock}`],
    ['rtcSetPasswordCommand2', `01060BB9${codes.accessCode}`],
    ['rtcDateCommand', '010609CB'],
    ['rtcMonthCommand', '010609CC'],
    ['rtcYearCommand', '010609CD'],
    ['rtcHourCommand', '010609CE'],
    ['rtcMinuteCommand', '010609CF'],
    ['rtcSecondsCommand', '010609D0'],
    ['rtcDayCommand', '010609D1'],
    ['rtcExtraCommand', '010609D20001'],
    ['rtcDisablePasswordCommand', `01060BB9${codes.rtcRelock}`],
    ['calibrationReadCommand', '08030E10000F'],
    ['calibrationWriteCommand', '01100E20000F1E'],
    ['readValvePercentage', '060303F80001'],
    ['openValve', '010603E80100'],
    ['closeValve', '010603E80200'],
    ['stopValve', '010603E81000'],
    ['orderDetailsReadCommand', '110310000040'],
    ['productionDetailsReadCommand', '120310800040'],
    ['versionDetailsReadCommand', '130311000060'],
    ['electricalDetailsReadCommand', '140311C00040'],
    ['orderDetailsWriteCommand', '01101040004080'],
    ['productionDetailsWriteCommand', '011010C0004080'],
    ['versionDetailsWriteCommand', '011011600060C0'],
    ['electricalDetailsWriteCommand', '01101200004080'],
    ['readTotalEvents', '010303E50001'],
    ['readEventsPrefix', '0203'],
    ['readEventsSuffix', '0078'],
    ['readEventsQuenFirst', '01031300'],
    ['readEventsQuenLater', '020313000078'],
    ['parameterPasswordCommand', `01060A10${codes.accessCode}`],
    ['parameterSubCommand', '01060A11'],
    ['parameterCommand', '01030A12'],
    ['parameterWriteEnablePasswordCommand', `01060C1C${codes.accessCode}`],
    ['parameterWriteSubCommand', '01060C1D'],
    ['parameterWriteCommand', '01100C1E'],
    ['parameterWriteStatusCommand', '010309D3'],
  ])('%s is %s', (name, text) => {
    expect(Commands[name]).toBe(text);
  });

  it('builds reads, single writes and writes of several registers with their counts', () => {
    expect(readText(REGISTERS.valvePosition)).toBe('060303F80001');
    expect(writeOneText(REGISTERS.valveCommand, VALVE_COMMANDS.stop)).toBe('010603E81000');
    // Three words give the count 0003 and the byte count 06, followed by the words with four
    // digits each; 0x0123 keeps its leading zero.
    expect(writeManyText(REGISTERS.deviceIdWrite, [0x0724, 0x1390, 0x0123])).toBe(
      '011003EB000306072413900123',
    );
    // The catalogue head for this register stops before the count, and here the count is passed as
    // the third argument. Two registers give 0002 and the byte count 04.
    expect(writeManyText(REGISTERS.parameterWrite, [1, 0xabcd], 2)).toBe('01100C1E000204' + '0001ABCD');
    // Elements are joined in pairs with the high byte first, 01 and A0 giving 0x01A0. The fifth
    // element has no partner and is dropped rather than padded.
    expect(wordsOf(['01', 'A0', 'FF', 'FF', '00'])).toEqual([0x01a0, 0xffff]);
  });
});

describe('reply envelope', () => {
  const check = ['C1', 'C2'];
  // The three header elements are slave, function and byte count. The cut is made by position
  // alone: 1E announces 30 data bytes, and 30 elements remain of 35. A reply with no data gives an
  // empty text, not an error.
  it('strips three header and two check elements whatever the check', () => {
    const data = Array.from({ length: 30 }, (_, i) => (i + 1).toString(16).toUpperCase().padStart(2, '0'));
    expect(processedData(['05', '03', '1E', ...data, ...check])).toEqual(data);
    expect(payloadText(['05', '03', '02', '01', 'A0', ...check])).toBe('01A0');
    expect(payloadText(['05', '03', '00', ...check])).toBe('');
  });

  // The frame is the one built in the conversion test, now as upper-case text pairs. Changing the
  // last element from F9 to F8 is enough to fail it, and an empty reply is invalid rather than an
  // error.
  it('verifies the check of a reply', () => {
    expect(replyHasValidCrc(['01', '03', '05', 'F0', '00', '10', '44', 'F9'])).toBe(true);
    expect(replyHasValidCrc(['01', '03', '05', 'F0', '00', '10', '44', 'F8'])).toBe(false);
    expect(replyHasValidCrc([])).toBe(false);
  });

  it('decodes hex to text, dropping a last odd digit and every control character', () => {
    // The 13 digits make six characters and a left-over 3, which is dropped. The final 20 is a
    // space and stays, so callers get text that isn't trimmed.
    expect(hexToAscii('56312E3032203')).toBe('V1.02 ');
    // The 00, 0A and 7F bytes vanish wherever they stand, also between digits, leaving 30 31 32,
    // which is "012".
    expect(hexToAscii('00303100320A7F')).toBe('012');
  });
});

describe('reply check with retry', () => {
  const good = ['05', '03', '02', '00', '02', 'AA', 'BB'];
  const wrong = ['01', '03', '02', '00', '02', 'AA', 'BB'];
  // 05 83 02: the slave refused the read (illegal data address); "02" must never become a model.
  const exception = ['05', '83', '02', 'AA', 'BB'];
  // A damaged frame is told apart from an empty reply: the first may be asked for again, the
  // second ends the read at once.
  const corrupted = corruptReply();
  // One reply handed to the checker and the verdict kind expected for it.
  type Step = [string[], string];
  // The last column is the count left after the final step. A failure clears it under any of the
  // policies tried here, whereas an accepted reply clears it only under `resetOnAccept`. In the
  // shared case two mismatches survive an accepted reply, so the next item gets one retry, the
  // third, and fails on its second mismatch.
  it.each<[string, 'resetOnAccept' | 'perRead' | 'shared', Step[], number]>([
    [
      'three mismatches retry, the fourth fails',
      'resetOnAccept',
      [
        [wrong, 'retry'],
        [wrong, 'retry'],
        [wrong, 'retry'],
        [wrong, 'failed'],
      ],
      0,
    ],
    [
      'an accepted reply resets the count',
      'resetOnAccept',
      [
        [wrong, 'retry'],
        [wrong, 'retry'],
        [good, 'accepted'],
      ],
      0,
    ],
    [
      'a shared count survives an accepted reply',
      'shared',
      [
        [wrong, 'retry'],
        [wrong, 'retry'],
        [good, 'accepted'],
      ],
      2,
    ],
    [
      'a shared count fails the next item sooner',
      'shared',
      [
        [wrong, 'retry'],
        [wrong, 'retry'],
        [good, 'accepted'],
        [wrong, 'retry'],
        [wrong, 'failed'],
      ],
      0,
    ],
    [
      'no reply fails at once',
      'resetOnAccept',
      [
        [wrong, 'retry'],
        [[], 'failed'],
      ],
      0,
    ],
    [
      'a corrupted reply costs a resend, counted with the mismatches',
      'resetOnAccept',
      [
        [corrupted, 'retry'],
        [wrong, 'retry'],
        [corrupted, 'retry'],
        [good, 'accepted'],
      ],
      0,
    ],
    [
      'four corrupted replies fail the read',
      'perRead',
      [
        [corrupted, 'retry'],
        [corrupted, 'retry'],
        [corrupted, 'retry'],
        [corrupted, 'failed'],
      ],
      0,
    ],
    ['one element fails at once', 'perRead', [[['05'], 'failed']], 0],
    [
      'an exception reply is no value: it costs an attempt',
      'resetOnAccept',
      [
        [exception, 'retry'],
        [exception, 'retry'],
        [good, 'accepted'],
      ],
      0,
    ],
    [
      'four exception replies fail the read',
      'perRead',
      [
        [exception, 'retry'],
        [exception, 'retry'],
        [wrong, 'retry'],
        [exception, 'failed'],
      ],
      0,
    ],
    ['right address without a whole envelope fails', 'shared', [[['05', '03', '00', 'AA'], 'failed']], 0],
  ])('%s', (_name, policy, steps, finalCount) => {
    // One checker serves all steps of a case, so each verdict depends on the replies before it.
    const rc = new ReplyCheck(policy);
    for (const [reply, verdict] of steps) expect(rc.check(reply, '05').kind).toBe(verdict);
    expect(rc.mismatchCount).toBe(finalCount);
  });

  // Under `perRead` an accepted reply leaves the count at 2; only `beginRead` sets it back. A
  // caller that omits that call would start its next read with two attempts already used.
  it('a per-read count starts from 0 at each read', () => {
    const rc = new ReplyCheck('perRead');
    rc.check(wrong, '05');
    rc.check(wrong, '05');
    rc.check(good, '05');
    expect(rc.mismatchCount).toBe(2);
    rc.beginRead();
    expect(rc.mismatchCount).toBe(0);
  });

  // `countAttempt` and `check` feed the same counter: attempts one to three answer retry, the
  // fourth answers failed and clears the count.
  it('an attempt the screen counts itself goes with the mismatches towards the fourth send', () => {
    const rc = new ReplyCheck('resetOnAccept');
    expect(rc.countAttempt('mismatch').kind).toBe('retry');
    expect(rc.check(wrong, '05').kind).toBe('retry');
    expect(rc.countAttempt('mismatch').kind).toBe('retry');
    expect(rc.countAttempt('mismatch')).toEqual({ kind: 'failed', reason: 'mismatch' });
    expect(rc.mismatchCount).toBe(0);
  });
});

describe('the check of a register read', () => {
  // Valve position: slave 06, function 03, one register.
  const read = { slave: 0x06, fn: 0x03, count: 1 };
  // Splits the text into byte pairs and adds two check elements. The match is null for a text
  // shorter than two characters, so the helper needs at least one whole byte.
  const r = (text: string) => [...text.match(/../g)!, 'C1', 'C2'];
  // Another slave, an exception or a damaged frame costs an attempt, while a wrong function code
  // or byte count ends the read. `shortCostsAttempt` moves the wrong byte count into the first
  // group: the same reply 060304A1F40000 gives failed without it and retry with it.
  it.each<[string, string[], boolean, string]>([
    ['the answer of the slave asked gives its words', r('060302A1F4'), false, 'accepted'],
    ['another slave costs an attempt', r('070302A1F4'), false, 'retry'],
    ['an exception reply is never data', r('068302'), false, 'retry'],
    ['another function code answers another request', r('060402A1F4'), false, 'failed'],
    ['a byte count above two a register', r('060304A1F40000'), false, 'failed'],
    ['a byte count that is not what came', r('060302A1'), false, 'failed'],
    ['a wrong byte count costs an attempt where a short answer does', r('060304A1F40000'), true, 'retry'],
    ['a damaged frame costs an attempt', corruptReply(), false, 'retry'],
  ])('%s', (_name, reply, shortCostsAttempt, kind) => {
    // A new checker per case, so the verdict is that of a first attempt and no count from another
    // row plays in.
    const verdict = new ReplyCheck('perRead').checkRead(reply, read, { shortCostsAttempt });
    expect(verdict.kind).toBe(kind);
    // The words exist only on the accepted verdict; the test on `kind` is also what lets the
    // compiler allow access to them.
    if (verdict.kind === 'accepted') expect(verdict.words).toEqual([0xa1f4]);
  });
});

describe('the write check', () => {
  // The request goes in as numbers from 0 to 255, while replies stay hex strings, matching the two
  // parameters of `checkWriteReply`.
  const request = (text: string) => Array.from(text.match(/../g)!, (b) => Number.parseInt(b, 16));
  const ID_WRITE = request('011003EB000306072413900123C1C2');
  const UNLOCK = request('01060BB91F2EAABB');
  const STATUS = request('010309D30002');
  const r = (text: string) => [...text.match(/../g)!, 'C1', 'C2'];
  // A write of several registers is confirmed by its first six bytes, up to the count, and a
  // single write by its value as well. An exception counts as a refusal only if it answers the
  // function sent, with the high bit set: 10 gives 90, 03 gives 83. After silence the write may or
  // may not have taken effect, hence unconfirmed, whereas a frame that was never sent has its own
  // verdict.
  it.each<[string, number[], string[], ReturnType<typeof checkWriteReply>]>([
    ['an echo of slave, function, register and count', ID_WRITE, r('011003EB0003'), { kind: 'confirmed' }],
    ['an echo of slave, function, register and value', UNLOCK, r('01060BB91F2E'), { kind: 'confirmed' }],
    ['the exception reply of the slave written', ID_WRITE, r('019002'), { kind: 'refused', code: 2 }],
    [
      'an echo from slave 07',
      ID_WRITE,
      r('071003EB0003'),
      { kind: 'unconfirmed', reason: 'otherSlave', slave: '07' },
    ],
    ['an echo of another register', ID_WRITE, r('011003F00003'), { kind: 'unconfirmed', reason: 'noEcho' }],
    ['an echo of another count', ID_WRITE, r('011003EB0001'), { kind: 'unconfirmed', reason: 'noEcho' }],
    ['an echo of another value', UNLOCK, r('01060BB90000'), { kind: 'unconfirmed', reason: 'noEcho' }],
    ['a reply of another function', ID_WRITE, r('010302002A'), { kind: 'unconfirmed', reason: 'noEcho' }],
    ['an exception of another function', ID_WRITE, r('018302'), { kind: 'unconfirmed', reason: 'noEcho' }],
    ['a cut reply', ID_WRITE, ['01', '10', '03'], { kind: 'unconfirmed', reason: 'noReply' }],
    ['silence', ID_WRITE, [], { kind: 'unconfirmed', reason: 'noReply' }],
    ['a damaged frame', ID_WRITE, corruptReply(), { kind: 'unconfirmed', reason: 'corrupt' }],
    ['a frame the link never sent', ID_WRITE, notSentReply(), { kind: 'notSent' }],
    ['a read answered by its slave', STATUS, r('0103020002'), { kind: 'confirmed' }],
    ['a read refused', STATUS, r('018302'), { kind: 'refused', code: 2 }],
  ])('%s', (_name, req, reply, verdict) => {
    // Compares the whole verdict, so the exception code, the reason and the other slave's address
    // are tested along with the kind.
    expect(checkWriteReply(req, reply)).toEqual(verdict);
  });
});

describe('reply check with the bytes a read needs', () => {
  const head = ['11', '03', '04'];
  const four = [...head, '00', '41', '00', '42', 'C1', 'C2'];
  // Eight data elements follow a byte count that says 04, and the reply is still accepted for
  // `dataBytes` 8. This check counts the elements that arrived; `checkRead` is the one that holds
  // the byte count against the request.
  const eight = [...head, '00', '41', '00', '42', '00', '20', '00', '20', 'C1', 'C2'];
  const wrong = ['12', '03', '04', '00', '41', '00', '42', 'C1', 'C2'];
  // `shortCostsAttempt` decides what a short answer from the right slave does: without it the read
  // fails at once and the count is cleared, with it the answer counts like a mismatch, up to
  // failure at the fourth. A reply of one element fails in both modes.
  it.each<[string, boolean, string[][], string[], number]>([
    ['enough data is accepted', false, [eight], ['accepted'], 0],
    ['short data fails at once and clears the count', false, [wrong, four], ['retry', 'failed'], 0],
    ['short data costs an attempt', true, [four, wrong, four], ['retry', 'retry', 'retry'], 3],
    [
      'four short answers fail the read',
      true,
      [four, four, four, four],
      ['retry', 'retry', 'retry', 'failed'],
      0,
    ],
    ['a broken envelope from the right slave costs an attempt', true, [['11', '03', '00']], ['retry'], 1],
    ['one element still fails at once', true, [['11']], ['failed'], 0],
  ])('%s', (_name, shortCostsAttempt, replies, verdicts, finalCount) => {
    const rc = new ReplyCheck('perRead');
    // The replies are mapped in order through one checker, so the count builds up across the list.
    const kinds = replies.map((r) => rc.check(r, '11', { dataBytes: 8, shortCostsAttempt }).kind);
    expect(kinds).toEqual(verdicts);
    expect(rc.mismatchCount).toBe(finalCount);
  });

  it('gives the data of an answer long enough', () => {
    const rc = new ReplyCheck('perRead');
    // Four data elements for `dataBytes` 4 are enough, so the limit is inclusive. The payload is
    // the same data joined into one text.
    expect(rc.check(four, '11', { dataBytes: 4 })).toEqual({
      kind: 'accepted',
      data: ['00', '41', '00', '42'],
      payload: '00410042',
    });
  });
});
