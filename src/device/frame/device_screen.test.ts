/*
 * Exercises the frame shared by device screens through small probe subclasses run against a
 * simulated link. Each case opens a screen, drives it through its public calls while fake time
 * advances, then compares the frames sent, session events and close results. Together they pin the
 * order of steps on opening and leaving, and the path of a request tag from send to reply.
 */
import { describe, expect, it, vi } from 'vitest';
import { openProbe as open, ProbeScreen, TARVO, withFrameFixture } from '../../../tests/support/frame_probe';
import { openOnSimWorld } from '../../../tests/support/sim_fixture';
import type { FrameTag } from '../../link/commands_helper';
import { REGISTERS, readText, registerOp } from '../../link/registers';
import type { ReplyOutcome } from './device_screen';

withFrameFixture();

describe('opening', () => {
  it('the items are reset before the screen opens, so that what it sets on opening stands', async () => {
    class Holding extends ProbeScreen {
      protected override get readsOnOpen(): boolean {
        return true;
      }
      protected override onOpen(): void {
        // Marks the item received before `sendMessage` looks for work. Were the reset to run after
        // `onOpen`, `received.type` would be false again and a read would go out, so `sent` would
        // not be empty.
        this.itemDone('type', false);
      }
    }
    const { screen, sent } = await openOnSimWorld(TARVO, (a, d) => new Holding(a, d), {
      deps: { roleTheme: async () => null },
    });
    await screen.init();
    expect([screen.received.type, sent]).toEqual([true, []]);
  });
});

describe('leaving', () => {
  it('back runs the screen step first, then stops the session and closes once; hidden, it does nothing', async () => {
    const { screen, closed, events, sent } = await open();
    const before = sent.length;
    const a = screen.back();
    // The first call sets `leaving` before its first await, so this one returns at once: one more
    // frame, one close.
    const b = screen.back();
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([a, b]);
    expect(screen.stopSent).toBe(true);
    expect(sent.length).toBe(before + 1);
    expect(events.at(-1)).toBe('stop');
    expect(closed).toEqual([true]);

    const other = await open();
    other.screen.hideBack();
    await other.screen.back();
    expect(other.closed).toEqual([]);
  });
});

describe("a screen's own register operation and request tag", () => {
  // The same numbers as the valve position row, named by the screen itself.
  const OWN_POSITION = registerOp(0x06, 0x03, 0x03f8, 1);

  class OwnTag extends ProbeScreen {
    heard: [FrameTag, string[]][] = [];
    readOwn() {
      return this.sendRead('screen:positionAgain', OWN_POSITION);
    }
    protected override onReply(tag: FrameTag, reply: string[]): ReplyOutcome {
      this.heard.push([tag, reply]);
      return super.onReply(tag, reply);
    }
  }

  it('goes out as the same frame as a row of the table, and its reply comes back under its tag', async () => {
    const { screen, sent, replies } = await openOnSimWorld(TARVO, (a, d) => new OwnTag(a, d), {
      deps: { roleTheme: async () => null },
    });
    await screen.init();
    const done = screen.readOwn();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(sent).toEqual([readText(REGISTERS.valvePosition)]);
    expect(screen.heard).toEqual([['screen:positionAgain', replies[0]]]);
    // Slave 06, function 03, then the byte count: one register of two bytes gives 02.
    expect(replies[0]!.slice(0, 3)).toEqual(['06', '03', '02']);
  });

  it('leaves the shipped tags closed: a misspelt one is not taken for a screen tag', () => {
    const tag = (t: FrameTag) => t;
    // @ts-expect-error a shipped tag with a letter missing is neither a CommandTag nor a ScreenTag
    expect(tag('readValvePercentag')).toBe('readValvePercentag');
  });
});
