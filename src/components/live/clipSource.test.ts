/*
 * Runs a `LiveClipSource` against a bridge simulator on a local port, with a `FakeHost` as its
 * element and a clock moved by hand. A test sets the track and clip positions in the host, calls
 * the source, then compares what the host recorded with the simulator's request log and its Live
 * set. Positions count from 1 with 0 as the placeholder, while track and slot indexes count from
 * 0. The connection and the track list have to be in place before a track is chosen, and the track
 * before its clips. The running simulator is shared through `sim` and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { NoteSequence } from '../../core/noteSequence.js';
import { LiveSet } from '../../bridge_sim/liveSet.js';
import { type BridgeSim, type LoggedRequest, startBridgeSim } from '../../bridge_sim/server.js';
import { LiveBridge } from '../../generation/bridge/liveBridge.js';
import {
  type Clip,
  type ClipSourceEvent,
  type ClipSourceHost,
  clipSequence,
  colorNumber,
  LiveClipSource,
  NO_CLIP,
  NOT_CONNECTED,
  overwriteQuestion,
  prepareClips,
  throttle,
} from './clipSource.js';

/** A clock whose time moves only when the test says so. */
function manualClock() {
  let t = 0;
  const timers: { at: number; ms: number; run: () => void }[] = [];
  return {
    now: () => t,
    every(ms: number, run: () => void) {
      // `at` is the time the timer is next due; the first run comes a full period after it was
      // set, not at once.
      const timer = { at: t + ms, ms, run };
      timers.push(timer);
      return () => void timers.splice(timers.indexOf(timer), 1);
    },
    advance(ms: number) {
      // The clock jumps to its end time first, so a callback that asks for `now` sees that time
      // and not the moment it was due.
      t += ms;
      for (const timer of timers) {
        // A loop, so that a long step runs a timer as often as its periods fit: 10,000 ms run a
        // 2000 ms timer five times. A timer due exactly now runs too, which the tests of 1999 and
        // then 1 ms rely on.
        while (timer.at <= t) {
          timer.at += timer.ms;
          timer.run();
        }
      }
    },
  };
}

/** The element side as plain data: drop-down positions are set by the test. */
class FakeHost implements ClipSourceHost {
  /**
   * Set by the source as the bridge comes and goes; the tests only read it.
   */
  connected = false;
  /**
   * False for clips that are read as inputs, true when the choice is the slot where outputs start.
   */
  output = false;
  tracks: ClipSourceHost['tracks'] = [];
  /**
   * Filled by the source with the chosen track's list, in which input mode leaves out empty slots.
   */
  slots: Clip[] = [];
  track: number | undefined = 0;
  /**
   * Positions in `slots`, not slot indexes: in track "Keys", "Pad" is at position 5 of the list
   * but has index 6 in the track.
   */
  chosen: number[];
  events: ClipSourceEvent[] = [];
  asked: { title: string; body: string }[] = [];
  /**
   * What `confirm` returns to any question; "ok" lets a write replace clips, and "cancel" is used
   * to decline.
   */
  answer = 'ok';
  /** What each clip choice is marked with, by position. */
  marks: (string | undefined)[] = [];
  shownErrors: string[] = [];
  constructor(readonly numclips = 2) {
    this.chosen = Array(numclips).fill(0);
  }
  trackPosition() {
    return this.track;
  }
  clipPositions() {
    return this.chosen;
  }
  /**
   * There are no drop-downs to render, so it resolves at once.
   */
  async redraw() {}
  clearClips() {
    this.chosen = this.chosen.map(() => 0);
  }
  emit(e: ClipSourceEvent) {
    this.events.push(e);
  }
  async confirm(title: string, body: string) {
    this.asked.push({ title, body });
    return this.answer;
  }
  /**
   * The simulator stores this as 14190357, the colour expected on written clips.
   */
  color() {
    return colorNumber('#D88715');
  }
  /**
   * Called with undefined when a clip passes, which clears an earlier mark.
   */
  markClip(index: number, problem: string | undefined) {
    this.marks[index] = problem;
  }
  showError(message: string) {
    this.shownErrors.push(message);
  }
}

/**
 * In the order pitch, start, duration, velocity, muted, with times in beats; every note here lasts
 * a quarter of a beat.
 */
const note = (pitch: number, time: number, muted = false) => [pitch, time, 0.25, 100, muted];
const clip = (name: string, notes = [note(36, 0)]) => ({ name, duration: 4, notes });

/**
 * Track "Keys": slots 1 and 4 (counted from 1) hold unnamed clips, 2 "Bass", 5 "Lead", 7 "Pad";
 * slots 3 and 6 are empty. Track "Drums" has one clip.
 */
function keysSet(): LiveSet {
  // A null entry is an empty slot that still takes up its index.
  return LiveSet.fromJSON({
    tracks: [
      { name: 'Drums', clips: [clip('Beat')] },
      {
        name: 'Keys',
        clips: [
          clip(''),
          clip('Bass', [note(40, 0), note(41, 1, true), note(43, 2.5)]),
          null,
          clip(''),
          clip('Lead', [note(60, 0.5)]),
          null,
          clip('Pad'),
        ],
      },
    ],
  });
}

let sim: BridgeSim | undefined;
// Runs after a failed test too, so no simulator outlives its test. Tests that start none leave
// `sim` undefined.
afterEach(async () => {
  await sim?.close();
  sim = undefined;
});

/**
 * Returns a source that is connected and has its track list, but no track chosen. The log already
 * holds a "tracks" call by then, so tests that compare whole request orders empty it first.
 */
async function connectedSource(
  host: FakeHost,
  options: { beforeAnswer?: (c: LoggedRequest) => Promise<void> | void; set?: LiveSet } = {},
) {
  // Port 0 lets the system pick a free one. The options are spread last, so a `set` among them
  // replaces the default.
  sim = await startBridgeSim({ port: 0, set: keysSet(), ...options });
  const source = new LiveClipSource(host, new LiveBridge(sim.url), manualClock());
  await source.testConnection();
  await source.updateTracks();
  return source;
}

/**
 * Holds the answers to `method` until `count` such requests have arrived, and
 * records how many had arrived when each was answered: a client that asks one
 * after the other gets its answers only after a timeout, with too low a count.
 */
function holdUntil(method: string, count: number) {
  // With a count of 2, a client that asks for both at once is recorded as [2, 2]. One that waits
  // for each answer has its first request held for the full 3000 ms and is recorded as [1, 2].
  let arrived = 0;
  let release!: () => void;
  const all = new Promise<void>((r) => (release = r));
  const arrivedAtAnswer: number[] = [];
  return {
    arrivedAtAnswer,
    async beforeAnswer(c: LoggedRequest) {
      // Requests for other methods are answered without delay.
      if (c.method !== method) return;
      if (++arrived === count) release();
      await Promise.race([all, new Promise((r) => setTimeout(r, 3000))]);
      arrivedAtAnswer.push(arrived);
    },
  };
}

/**
 * Connection checks go to /status, so they do not appear here.
 */
const calls = (s: BridgeSim) => s.log.filter((r) => r.path === '/call').map((r) => r.method);
/**
 * A name that is not listed gives -1 + 1 = 0, the placeholder.
 */
const positionOf = (host: FakeHost, name: string) => host.slots.findIndex((c) => c.name === name) + 1;

/** Chooses track `trackName` and the named clips, as the drop-downs would. */
async function choose(source: LiveClipSource, host: FakeHost, trackName: string, clipNames: string[]) {
  // Has to run after the track list is loaded, since the position is looked up in it.
  host.track = host.tracks.findIndex((t) => t.name === trackName) + 1;
  // Awaited before the clips are chosen: it loads the list that `positionOf` searches and sets all
  // clip choices back to 0.
  await source._trackChanged();
  host.chosen = clipNames.map((n) => positionOf(host, n));
}

/**
 * At 60 qpm a second is a beat, so the times here are also the beats expected in Live: a note of
 * 0.5 and a clip of 4.
 */
const sequence = (pitch: number) =>
  NoteSequence.create({
    notes: [{ pitch, velocity: 100, startTime: 0, endTime: 0.5 }],
    totalTime: 4,
    tempos: [{ qpm: 60 }],
  });

describe('clip lists', () => {
  it('count every slot, name unnamed ones by position and hide empty ones in input mode', () => {
    const slots = [
      { id: 'a', name: 'Kick', empty: false },
      { id: 'b', name: '', empty: false },
      { id: 'c', name: '', empty: true },
      { id: 'd', name: '', empty: false },
    ];
    // The empty third slot is gone, yet the last clip keeps index 3 and the name "Slot 4", so both
    // still point at its place in the track.
    expect(prepareClips(slots, false).map((c) => [c.name, c.index, c.id])).toEqual([
      ['Kick', 0, 'a'],
      ['Slot 2', 1, 'b'],
      ['Slot 4', 3, 'd'],
    ]);
    // With the flag set, empty slots are listed too, because an output can go there.
    expect(prepareClips(slots, true).map((c) => c.name)).toEqual(['Kick', 'Slot 2', 'Slot 3', 'Slot 4']);
  });

  it('come from the bridge for the chosen track, with Slot 1 and Slot 4 for the unnamed clips', async () => {
    const host = new FakeHost();
    const source = await connectedSource(host);
    await choose(source, host, 'Keys', []);
    expect(host.slots.map((c) => `${c.index}:${c.name}`)).toEqual([
      '0:Slot 1',
      '1:Bass',
      '3:Slot 4',
      '4:Lead',
      '6:Pad',
    ]);
  });

  it("keep the chosen track's list when an answer for the track chosen before comes late", async () => {
    const host = new FakeHost();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const source = await connectedSource(host, {
      beforeAnswer: (c) =>
        c.method === 'clips' && c.args && (c.args as { id: unknown }).id === sim!.set.tracks[0]!.id ? held : undefined,
    });
    host.track = 1; // Drums: its answer is held back
    const late = source._trackChanged();
    // Gives the held request time to reach the simulator before the other track is chosen.
    await new Promise((r) => setTimeout(r, 20));
    await choose(source, host, 'Keys', []);
    // Let go only now, so the answer for "Drums" is the last to arrive although it was asked for
    // first.
    release();
    await late;
    expect(host.slots.map((c) => c.name)).toEqual(['Slot 1', 'Bass', 'Slot 4', 'Lead', 'Pad']);
  });

  it('stay untouched while the track choice points at no track', async () => {
    const host = new FakeHost();
    const source = await connectedSource(host);
    host.track = 0; // the placeholder
    await source.updateClips();
    expect(host.slots).toEqual([]);
    // The one call is from setting up the source; `updateClips` sent none.
    expect(calls(sim!)).toEqual(['tracks']);
  });
});

describe('choices', () => {
  it('make the source valid only with a track, every clip and the bridge; a track change resets them', async () => {
    const host = new FakeHost();
    const source = await connectedSource(host);
    expect(source.valid).toBe(false);
    await choose(source, host, 'Keys', ['Bass']);
    host.chosen = [positionOf(host, 'Bass'), 0];
    expect(source.valid).toBe(false);
    // Changed in place with no call to the source, so `valid` has to follow the host's present
    // positions.
    host.chosen[1] = positionOf(host, 'Lead');
    expect(source.valid).toBe(true);
    expect(source.selectedClips.map((c) => c?.name)).toEqual(['Bass', 'Lead']);
    expect(source.outputPath).toBe(5); // after Lead in slot 5 (counted from 1): slot 6

    // Emptied so that only events of the track change are compared; it has to report exactly one.
    host.events = [];
    host.track = 1;
    await source._trackChanged();
    expect(host.chosen).toEqual([0, 0]);
    expect(source.valid).toBe(false);
    expect(source.outputPath).toBeUndefined();
    expect(host.events).toEqual(['change']);
  });

  it.each([
    [undefined, 0],
    [-1, 0],
    [0, -1],
    [2, 1],
  ])('track drop-down at %s is track index %s', async (position, index) => {
    const host = new FakeHost();
    // Position 2 is index 1, and the placeholder gives -1, no track. A missing or negative
    // position counts as the first track.
    host.track = position;
    expect(new LiveClipSource(host, new LiveBridge('http://127.0.0.1:9'), manualClock()).selectedTrackIndex).toBe(
      index,
    );
  });
});

describe('read', () => {
  it('asks for tracks, clips, then every clip at once, and builds 60 qpm sequences without muted notes', async () => {
    const host = new FakeHost();
    const held = holdUntil('get_notes', 2);
    const source = await connectedSource(host, held);
    await choose(source, host, 'Keys', ['Bass', 'Lead']);
    // Emptied in place, because the array belongs to the simulator.
    sim!.log.length = 0;
    const [bass, lead] = await source.read();
    // The lists are fetched again before any notes.
    expect(calls(sim!)).toEqual(['tracks', 'clips', 'get_notes', 'get_notes']);
    expect(held.arrivedAtAnswer).toEqual([2, 2]);
    // The muted note, pitch 41, is left out. At four steps per beat the note from 2.5 to 2.75
    // covers steps 10 to 11.
    expect(bass!.notes.map((n) => [n.pitch, n.startTime, n.quantizedStartStep, n.quantizedEndStep])).toEqual([
      [40, 0, 0, 1],
      [43, 2.5, 10, 11],
    ]);
    expect(lead!.notes.map((n) => n.pitch)).toEqual([60]);
    expect(bass!.ticksPerQuarter).toBe(220);
    expect(bass!.totalTime).toBe(4);
    // Four beats of four steps each.
    expect(bass!.totalQuantizedSteps).toBe(16);
    expect(bass!.tempos.map((t) => [t.time, t.qpm])).toEqual([[0, 60]]);
    expect(bass!.timeSignatures.map((t) => [t.time, t.numerator, t.denominator])).toEqual([[0, 4, 4]]);
    expect(bass!.quantizationInfo?.stepsPerQuarter).toBe(4);
  });

  it('yields a list of one with one clip choice', async () => {
    const host = new FakeHost(1);
    const source = await connectedSource(host);
    await choose(source, host, 'Drums', ['Beat']);
    const read = await source.read();
    expect(read).toHaveLength(1);
    expect(read[0]).toBeInstanceOf(NoteSequence);
  });

  it('fails with "No clip in selected slot" when a choice has no clip behind it', async () => {
    const host = new FakeHost();
    const source = await connectedSource(host);
    await choose(source, host, 'Keys', ['Bass', 'Pad']);
    host.chosen[1] = 0;
    await expect(source.read()).rejects.toThrow(NO_CLIP);
    // A clip list that became shorter leaves the position pointing past its end.
    host.chosen[1] = 9;
    await expect(source.read()).rejects.toThrow(NO_CLIP);
    // Both reads failed before any notes were asked for, although the first choice was good.
    expect(calls(sim!)).not.toContain('get_notes');
  });
});

describe('checks of the chosen clips', () => {
  /** A drum track, a track that says it plays no drums, and one whose bridge does not say. */
  const kitSet = () =>
    LiveSet.fromJSON({
      tracks: [
        {
          name: 'Drums',
          drums: true,
          clips: [clip('Beat', [note(36, 0), note(42, 0.5)]), clip('Muted', [note(36, 0, true)])],
        },
        { name: 'Keys', drums: false, clips: [clip('Bass', [note(40, 0)])] },
        { name: 'Plain', clips: [clip('Riff', [note(36, 0)])] },
      ],
    });
  // One list per clip with a flag per note; undefined while the source has no checked clips to
  // give.
  const drumFlags = (s: LiveClipSource) => s.checkedSequences?.map((q) => q.notes.map((n) => n.isDrum));

  it('read each clip once as it is chosen, name an all-muted one, and give the clips to match the mode to', async () => {
    const host = new FakeHost();
    const source = await connectedSource(host, { set: kitSet() });
    await choose(source, host, 'Drums', ['Beat', 'Muted']);
    sim!.log.length = 0;
    // Started together, as two drop-downs changed one after the other would do.
    await Promise.all([source.checkClip(0), source.checkClip(1)]);
    const ids = sim!.set.tracks[0]!.slots.map((s) => s.id);
    expect(sim!.log.filter((r) => r.path === '/call').map((r) => [r.method, r.args])).toEqual([
      ['get_notes', { id: ids[0] }],
      ['get_notes', { id: ids[1] }],
    ]);
    // The letter comes from the input's place, so the second choice is Clip B whatever its slot.
    const refused = 'Clip B (Muted) holds no notes; there is nothing to blend';
    expect(host.marks).toEqual([undefined, refused]);
    expect(host.shownErrors).toEqual([refused]);
    // Both positions point at clips, so it is the refusal alone that makes the source invalid.
    expect(source.valid).toBe(false);
    expect(source.checkedSequences).toBeUndefined();
    // Read at a press (the clip may have been edited meanwhile), it is refused the same way.
    await expect(source.read()).rejects.toThrow(refused);

    // Choosing another clip there clears the mark; on a drum track the notes are drum notes.
    host.chosen[1] = positionOf(host, 'Beat');
    // Only the second input is checked again; the result for the first is kept from before.
    await source.checkClip(1);
    expect(host.marks).toEqual([undefined, undefined]);
    expect(source.valid).toBe(true);
    expect(drumFlags(source)).toEqual([
      [true, true],
      [true, true],
    ]);
    expect(source.drumsKnown).toBe(true);
    // A track that says it plays no drums gives melody notes, and so does one
    // whose bridge does not say, so that the mode follows to melody there too.
    await choose(source, host, 'Keys', ['Bass', 'Bass']);
    await Promise.all([source.checkClip(0), source.checkClip(1)]);
    expect(drumFlags(source)).toEqual([[false], [false]]);
    await choose(source, host, 'Plain', ['Riff', 'Riff']);
    await Promise.all([source.checkClip(0), source.checkClip(1)]);
    expect(source.valid).toBe(true);
    expect(drumFlags(source)).toEqual([[false], [false]]);
    // The notes are flagged as on "Keys", so this property is what tells a track without drums
    // from one that does not say.
    expect(source.drumsKnown).toBe(false);
    expect(host.events.filter((e) => e === 'change').length).toBeGreaterThan(0);
  });

  it('let a check whose answer comes after a newer choice speak for nothing', async () => {
    let hold: Promise<void> | undefined = new Promise((r) => setTimeout(r, 300));
    const host = new FakeHost();
    const source = await connectedSource(host, {
      set: kitSet(),
      // Only the first answer is late.
      beforeAnswer: async (c) => {
        if (c.method !== 'get_notes' || !hold) return;
        const late = hold;
        // Cleared before the wait, so the requests that follow are answered straight away.
        hold = undefined;
        await late;
      },
    });
    await choose(source, host, 'Drums', ['Muted', 'Beat']);
    // Not awaited: the choice has to change while this check is still waiting for its answer.
    const late = source.checkClip(0);
    host.chosen[0] = positionOf(host, 'Beat');
    await Promise.all([source.checkClip(0), source.checkClip(1)]);
    // The late answer is for the all-muted clip. Had it been taken in, the first input would now
    // carry a refusal.
    await late;
    expect(host.marks).toEqual([undefined, undefined]);
    expect(host.shownErrors).toEqual([]);
    expect(source.valid).toBe(true);
    // Both entries are "Beat", pitches 36 and 42, so the newer choice won.
    expect(source.checkedSequences?.map((s) => s.notes.map((n) => n.pitch))).toEqual([
      [36, 42],
      [36, 42],
    ]);
  });
});

describe('write', () => {
  // "Beat" fills index 0 of a track with one slot, so three outputs need indexes 1 to 3 and a
  // length of 4. The clip list is asked for a second time after the track has grown, before any
  // notes are written.
  it('writes after the inputs in the order tracks, clips, set_track_length, clips, then all set_notes', async () => {
    const host = new FakeHost();
    const held = holdUntil('set_notes', 3);
    const source = await connectedSource(host, held);
    await choose(source, host, 'Drums', ['Beat', 'Beat']);
    sim!.log.length = 0;
    await source.write([sequence(36), sequence(38), sequence(40)], 'TWEENLY');
    expect(calls(sim!)).toEqual([
      'tracks',
      'clips',
      'set_track_length',
      'clips',
      'set_notes',
      'set_notes',
      'set_notes',
    ]);
    // All three writes were under way before the first was answered.
    expect(held.arrivedAtAnswer).toEqual([3, 3, 3]);
    expect(sim!.log.find((r) => r.method === 'set_track_length')!.args).toEqual({
      length: 4,
      id: sim!.set.tracks[0]!.id,
    });
    const setNotes = sim!.log.find((r) => r.method === 'set_notes')!.args as Record<string, unknown>;
    // Compares the order of the keys as well as their names.
    expect(Object.keys(setNotes)).toEqual(['id', 'notes', 'duration', 'name', 'color']);
    const slots = sim!.set.tracks[0]!.slots;
    expect(slots.map((s) => s.clip?.name)).toEqual(['Beat', '1/3 [Beat+Beat]', '2/3 [Beat+Beat]', '3/3 [Beat+Beat]']);
    expect(slots[2]!.clip).toEqual({
      name: '2/3 [Beat+Beat]',
      notes: [[38, 0, 0.5, 100, false]],
      duration: 4,
      color: 14190357,
    });
    // The outputs went into slots that had just been added, so there was nothing to ask about.
    expect(host.asked).toEqual([]);
  });

  // Outputs start after the last input: "Lead" has index 4, so they take 5, 6 and 7. Only index 6
  // is occupied, by "Pad", and index 7 lies past the end of the track.
  it('asks before replacing clips: inputs in slots 2 and 5, three outputs, Pad in slot 7', async () => {
    const host = new FakeHost();
    const source = await connectedSource(host);
    await choose(source, host, 'Keys', ['Bass', 'Lead']);
    host.answer = 'cancel';
    sim!.log.length = 0;
    // Declined: the caller hears that nothing was written.
    expect(await source.write([sequence(1), sequence(2), sequence(3)], 'TWEENLY')).toBe(false);
    expect(host.asked).toEqual([
      { title: 'Overwrite clip?', body: 'These clips will be saved over:<ul><li>Pad</li></ul>' },
    ]);
    // The question comes before the track is lengthened, so declining leaves the set as it was.
    expect(calls(sim!)).toEqual(['tracks', 'clips']);
    expect(sim!.set.tracks[1]!.slots[6]!.clip?.name).toBe('Pad');

    host.answer = 'ok';
    expect(await source.write([sequence(1), sequence(2), sequence(3)], 'TWEENLY')).toBe(true);
    const names = sim!.set.tracks[1]!.slots.map((s) => s.clip?.name ?? null);
    expect(names).toEqual(['', 'Bass', null, '', 'Lead', '1/3 [Bass+Lead]', '2/3 [Bass+Lead]', '3/3 [Bass+Lead]']);
  });

  it('in output mode writes from the chosen slot on, named by the prefix', async () => {
    const host = new FakeHost(1);
    host.output = true;
    const source = await connectedSource(host);
    await choose(source, host, 'Keys', ['Slot 3']);
    // The empty slot is where the outputs go: nothing to read, nothing to refuse.
    await source.checkClip(0);
    expect([host.marks, host.shownErrors, calls(sim!).includes('get_notes')]).toEqual([[undefined], [], false]);
    // The chosen slot itself, index 2, and not the one after it as with inputs.
    expect(source.outputPath).toBe(2);
    await source.write([sequence(1), sequence(2)], 'TWEENLY');
    const names = sim!.set.tracks[1]!.slots.map((s) => s.clip?.name ?? null);
    // Without input clips to name in brackets, the prefix stands after the count.
    expect(names.slice(2, 4)).toEqual(['1/2 TWEENLY', '2/2 TWEENLY']);
    // Slot 4 held an unnamed clip: listed as "Slot 4" in the question.
    expect(host.asked.map((a) => a.body)).toEqual(['These clips will be saved over:<ul><li>Slot 4</li></ul>']);
  });

  it('does nothing while the last choice is on its placeholder, and fails while an earlier one is', async () => {
    const host = new FakeHost();
    const source = await connectedSource(host);
    await choose(source, host, 'Keys', ['Bass', 'Lead']);
    host.chosen[1] = 0;
    // The last choice decides where outputs go; without it there is no place to write, which is
    // reported as false and not as an error.
    expect(await source.write([sequence(1)], 'TWEENLY')).toBe(false);
    host.chosen = [0, positionOf(host, 'Lead')];
    await expect(source.write([sequence(1)], 'TWEENLY')).rejects.toThrow(NO_CLIP);
    // Neither attempt got past reading the lists.
    expect(calls(sim!).filter((m) => m !== 'tracks' && m !== 'clips')).toEqual([]);
  });

  it('fails instead of passing for done when Live refuses a write', async () => {
    const host = new FakeHost(1);
    const source = await connectedSource(host);
    await choose(source, host, 'Drums', ['Beat']);
    const bad = sequence(36);
    bad.totalTime = 0; // the simulator refuses a clip without length
    await expect(source.write([bad], 'TWEENLY')).rejects.toThrow(
      'Live gave an unexpected answer to "set_notes": set_notes: duration must be a positive number of beats',
    );
  });
});

describe('connection', () => {
  it('read and write fail before any request while not connected', async () => {
    sim = await startBridgeSim({ port: 0, set: keysSet() });
    const host = new FakeHost();
    // `testConnection` is not called here, so the source still counts as disconnected although the
    // simulator is running.
    const source = new LiveClipSource(host, new LiveBridge(sim.url), manualClock());
    await expect(source.read()).rejects.toThrow(NOT_CONNECTED);
    await expect(source.write([sequence(1)], 'TWEENLY')).rejects.toThrow(NOT_CONNECTED);
    expect(sim.log).toEqual([]);
  });

  it('polls every 2000 ms, reports each change with connected or disconnected and then change', async () => {
    sim = await startBridgeSim({ port: 0, set: keysSet() });
    // Kept for the restart below, because the bridge holds on to the address it was given.
    const port = sim.port;
    const host = new FakeHost();
    const clock = manualClock();
    const polls: Promise<unknown>[] = [];
    const bridge = new LiveBridge(sim.url, (input, init) => {
      const answer = fetch(input, init);
      // The copy kept for waiting swallows failures, so `settled` can await polls that were
      // refused; the bridge itself still gets the rejection.
      polls.push(answer.catch(() => {}));
      return answer;
    });
    const source = new LiveClipSource(host, bridge, clock);
    // Every poll sent so far has come back and been taken in.
    const settled = async () => {
      await Promise.all(polls);
      // The answer has arrived, but the source handles it in later microtasks; a timer runs after
      // those.
      await new Promise((r) => setTimeout(r, 0));
    };

    source.startPolling();
    await settled();
    // The first poll goes out at the start, without waiting for a period.
    expect(polls).toHaveLength(1);
    expect(host.connected).toBe(true);
    expect(host.events).toEqual(['connected', 'change']);

    await sim.close();
    clock.advance(1999);
    expect(polls).toHaveLength(1);
    clock.advance(1);
    await settled();
    expect(polls).toHaveLength(2);
    expect(host.connected).toBe(false);
    expect(source.valid).toBe(false);
    // A second failed poll in a row adds no event, since only a change of state is reported.
    clock.advance(2000);
    await settled();
    expect(host.events).toEqual(['connected', 'change', 'disconnected', 'change']);

    sim = await startBridgeSim({ port, set: keysSet() });
    clock.advance(2000);
    await settled();
    expect(host.connected).toBe(true);
    expect(host.events.slice(4)).toEqual(['connected', 'change']);
    // The new simulator's log starts empty: coming back costs one status request and no reading of
    // tracks or clips.
    expect(sim.log.map((r) => r.path)).toEqual(['/status']);

    source.stopPolling();
    clock.advance(10_000);
    // Polls went out at 0, 2000, 4000 and 6000 ms. Had the timer kept running, 10 more seconds
    // would have added five.
    expect(polls).toHaveLength(4);
  });

  it('counts an answer with an error status as connected', async () => {
    // The bridge's fetch is replaced, so nothing goes over the network. Any HTTP answer shows that
    // something is listening; only a rejected request counts as not connected.
    const bridge = new LiveBridge('http://127.0.0.1:1', async () => new Response('{"error":"busy"}', { status: 503 }));
    expect(await bridge.isLiveConnected()).toBe(true);
    const refused = new LiveBridge('http://127.0.0.1:1', async () => Promise.reject(new TypeError('fetch failed')));
    expect(await refused.isLiveConnected()).toBe(false);
  });
});

describe('throttle', () => {
  it('runs at most once per period and drops the calls in between', async () => {
    const clock = manualClock();
    let runs = 0;
    const refresh = throttle(() => runs++, 2000, clock);
    refresh();
    refresh();
    clock.advance(1999);
    refresh();
    await Promise.resolve();
    // The first call ran and the two others were dropped, not saved up for the end of the period.
    expect(runs).toBe(1);
    clock.advance(1);
    refresh();
    await new Promise((r) => setTimeout(r, 0));
    expect(runs).toBe(2);
  });

  it('limits the refreshes that pointing at the drop-downs asks for', async () => {
    const host = new FakeHost();
    const source = await connectedSource(host);
    await choose(source, host, 'Keys', []);
    // The calls made while choosing the track did not use up the limit, so one request of each
    // kind is still expected.
    sim!.log.length = 0;
    // The clock stands still here, so all five rounds fall into one period; tracks and clips are
    // limited separately.
    for (let i = 0; i < 5; i++) {
      source.refreshTracks();
      source.refreshClips();
    }
    await vi.waitFor(() => expect(calls(sim!).length).toBeGreaterThanOrEqual(2));
    // Room for any further request to arrive.
    await new Promise((r) => setTimeout(r, 200));
    // Sorted, because the two requests may arrive in either order.
    expect(calls(sim!).sort()).toEqual(['clips', 'tracks']);
  });
});

describe('helpers', () => {
  it.each([
    ['#D88715', 14190357],
    ['#fa0', 0xffaa00],
    ['rgb(216, 135, 21)', 14190357],
    ['rgba(216, 135, 21, 0.5)', 14190357],
    ['rgb(216 135 21 / 50%)', 14190357],
  ])('colour %s is %s', (text, n) => {
    // Red, green and blue packed into one number: 216 * 65536 + 135 * 256 + 21 = 14190357. The
    // short form #fa0 doubles each digit, and an alpha value is ignored.
    expect(colorNumber(text)).toBe(n);
  });

  it('refuses a colour it cannot read', () => {
    expect(() => colorNumber('yellowish')).toThrow('Cannot read the colour "yellowish"');
  });

  it('lists five names and a count past six, with markup shown as text', () => {
    const names = ['<b>Bass</b>', 'A & B', '3', '4', '5', '6', '7', '8'];
    // Eight names make five entries and "3 more...". The first two are escaped because the body is
    // HTML.
    expect(overwriteQuestion(names)).toEqual({
      title: 'Overwrite clips?',
      body: 'These clips will be saved over:<ul><li>&lt;b&gt;Bass&lt;/b&gt;</li><li>A &amp; B</li><li>3</li><li>4</li><li>5</li><li>3 more...</li></ul>',
    });
    // Six names are still listed in full, since a line saying "1 more" would take as much room as
    // the name.
    expect(overwriteQuestion(['1', '2', '3', '4', '5', '6']).body).toContain('<li>6</li>');
  });

  it('rounds fractional Live velocities into MIDI range', () => {
    const s = clipSequence({
      notes: [{ pitch: 60, startTime: 0, endTime: 1, velocity: 99.6, muted: false }],
      duration: 1,
    });
    // 99.6 is rounded to the nearest whole number, not cut to 99.
    expect(s.notes[0]!.velocity).toBe(100);
  });
});
