/*
 * Checks the MIDI reader against files built byte by byte in memory. Small helpers turn events
 * into byte arrays, a track helper adds the chunk header and length, and a file helper puts the
 * file header in front; the result goes through the reader, and the tests compare notes, tempo,
 * meter or the exact error message. Unless a case says otherwise a file has 96 ticks per quarter
 * note, and without a tempo event it is timed at 120 quarter notes a minute, so 192 ticks last one
 * second. The last group reads blobs and fetches from a local HTTP server that it starts and
 * closes itself.
 */
import { describe, expect, it } from 'vitest';
import { EncodingType, Parser } from '../core/noteSequence.js';
import { MAX_EVENTS, MAX_NOTES } from './midiParser.js';
import { blobToNoteSequence, midiToSequenceProto, urlToBlob } from './midiReader.js';

// A tiny file builder, so each case shows the bytes that matter.
const vlq = (n: number): number[] => {
  // The last byte has its top bit clear and the ones put before it have it set: 200 becomes 0x81,
  // 0x48, that is 1 * 128 + 72. Zero still gives one byte.
  const out = [n & 0x7f];
  for (n = Math.floor(n / 128); n > 0; n = Math.floor(n / 128)) out.unshift((n & 0x7f) | 0x80);
  return out;
};
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
/**
 * Channels are zero-based indexes here, as they are in the low four bits of the status byte.
 */
const on = (delta: number, ch: number, key: number, vel = 100) => [...vlq(delta), 0x90 | ch, key, vel];
/**
 * The 64 is a release velocity, which the parser reads and drops.
 */
const off = (delta: number, ch: number, key: number) => [...vlq(delta), 0x80 | ch, key, 64];
const program = (delta: number, ch: number, p: number) => [...vlq(delta), 0xc0 | ch, p];
/**
 * The length is taken from the data, so a case gets a wrong-length event simply by passing too
 * many or too few bytes.
 */
const meta = (delta: number, type: number, data: number[]) => [...vlq(delta), 0xff, type, ...vlq(data.length), ...data];
/**
 * The value is microseconds per quarter note, so 500,000 means 60,000,000 / 500,000 = 120 quarter
 * notes a minute.
 */
const tempo = (delta: number, us: number) => meta(delta, 0x51, [(us >> 16) & 0xff, (us >> 8) & 0xff, us & 0xff]);
const END = meta(0, 0x2f, []);
/**
 * The denominator is given as a power of two, so ts(6, 3) is 6/8. The parser skips the last two
 * bytes.
 */
const ts = (num: number, pow: number) => meta(0, 0x58, [num, pow, 24, 8]);
/**
 * No end-of-track event is added here; cases pass END themselves, which lets them put events after
 * it or leave it out.
 */
const track = (...events: number[][]) => {
  const data = events.flat();
  return [...ascii('MTrk'), ...u32(data.length), ...data];
};
/**
 * The track count is written into the low byte alone, so a file built here must have fewer than
 * 256 tracks. The division is split over two bytes, which lets a case set its top bit.
 */
const smf = (tracks: number[][], division = 96, format = 1) =>
  new Uint8Array([
    ...ascii('MThd'),
    ...u32(6),
    0,
    format,
    0,
    tracks.length,
    division >> 8,
    division & 0xff,
    ...tracks.flat(),
  ]);

const read = (bytes: Uint8Array) => midiToSequenceProto(bytes);
/**
 * Keeps just the fields that timing and pairing decide, so those tests need not spell out whole
 * notes.
 */
const notesOf = (bytes: Uint8Array) =>
  read(bytes).notes.map((n) => ({ pitch: n.pitch, start: n.startTime, end: n.endTime, instrument: n.instrument }));

describe('midiToSequenceProto', () => {
  it('reads a tempo track alone as an empty sequence with its tempo, 4/4 and division', () => {
    // 60,000,000 / 600,000 gives the 100 quarter notes a minute expected below.
    const s = read(smf([track(tempo(0, 600_000), END)], 480));
    expect(s.notes).toEqual([]);
    expect(s.totalTime).toBe(0);
    expect(s.ticksPerQuarter).toBe(480);
    expect(s.tempos.map((t) => [t.time, t.qpm])).toEqual([[0, 100]]);
    expect(s.timeSignatures.map((t) => [t.time, t.numerator, t.denominator])).toEqual([[0, 4, 4]]);
    expect(s.sourceInfo).toEqual(
      expect.objectContaining({ parser: Parser.MIDI_FILE_READER, encodingType: EncodingType.MIDI }),
    );
  });

  // At 192 ticks a second the second note runs from tick 48 to 96, or 0.25 to 0.5 s, and the third
  // from 96 to 288, or 0.5 to 1.5 s. The tempo track takes no instrument number, so the next two
  // are 0 and 1.
  it('numbers only the tracks that hold notes, times them in seconds and sets totalTime', () => {
    const file = smf([
      track(tempo(0, 500_000), END),
      track(program(0, 0, 33), on(0, 0, 60), off(96, 0, 60), END),
      track(on(48, 1, 64), off(48, 1, 64), on(0, 1, 67), off(192, 1, 67), END),
    ]);
    const s = read(file);
    expect(notesOf(file)).toEqual([
      { pitch: 60, start: 0, end: 0.5, instrument: 0 },
      { pitch: 64, start: 0.25, end: 0.5, instrument: 1 },
      { pitch: 67, start: 0.5, end: 1.5, instrument: 1 },
    ]);
    // A track without a program change or a known instrument name gives its notes program -1.
    expect(s.notes.map((n) => n.program)).toEqual([33, -1, -1]);
    expect(s.totalTime).toBe(1.5);
  });

  it('times every event at the first tempo, ignoring later tempo changes', () => {
    const file = smf([
      track(tempo(0, 500_000), tempo(96, 1_000_000), on(96, 0, 60), off(96, 0, 60), END),
      track(tempo(0, 250_000), END),
    ]);
    // Tick 192 lies at 1.0 s at the first tempo; had the change at tick 96 counted, the note would
    // start at 1.5 s.
    expect(notesOf(file)[0]).toMatchObject({ start: 1.0, end: 1.5 });
    expect(read(file).tempos.map((t) => t.qpm)).toEqual([120]);
  });

  it('takes the first tempo in track order even when a later track has an earlier one', () => {
    const file = smf([track(tempo(960, 1_000_000), END), track(tempo(0, 500_000), END)]);
    // The tempo at tick 960 of the first track wins over the one at tick 0 of the second, so the
    // choice follows file order and not time.
    expect(read(file).tempos[0]!.qpm).toBe(60);
  });

  it('takes the last time signature of the file', () => {
    const signature = (...tracks: number[][]) =>
      read(smf(tracks)).timeSignatures.map((t) => [t.time, t.numerator, t.denominator]);
    expect(signature(track(ts(3, 2), END), track(ts(6, 3), END))).toEqual([[0, 6, 8]]);
    // Only the one that reaches the sequence is held to the limits.
    expect(signature(track(ts(0, 255), ts(3, 7), END))).toEqual([[0, 3, 128]]);
  });

  it('gives a one-track file one program and drum flag: the last program change decides', () => {
    // The program change comes after both notes and on channel index 9, yet it sets program and
    // drum flag for the whole track, including the note on channel 0.
    const file = smf([track(on(0, 0, 60), off(10, 0, 60), on(0, 9, 36), off(10, 9, 36), program(0, 9, 5), END)], 96, 0);
    const s = read(file);
    expect(s.notes.map((n) => [n.instrument, n.program, n.isDrum])).toEqual([
      [0, 5, true],
      [0, 5, true],
    ]);
    // Without a program change the first note-on's channel decides.
    const melodyFirst = read(smf([track(on(0, 0, 60), off(10, 0, 60), on(0, 9, 36), off(10, 9, 36), END)]));
    // The second note is on channel index 9 but is not a drum, because the first note-on of the
    // track was on channel 0.
    expect(melodyFirst.notes.map((n) => n.isDrum)).toEqual([false, false]);
  });

  // Indexes 9 and 10 both count as drums; 8 and 11 pin the two edges of that range.
  it.each([
    [9, true],
    [10, true],
    [8, false],
    [11, false],
  ])('reads channel index %s as drums: %s', (channel, isDrum) => {
    expect(read(smf([track(on(0, channel, 36), off(10, channel, 36), END)])).notes[0]!.isDrum).toBe(isDrum);
  });

  it('sets the program from an exact instrument name, and program changes and names override each other', () => {
    const name = (text: string) => meta(0, 0x04, ascii(text));
    const programOf = (...events: number[][]) =>
      read(smf([track(...events, on(0, 0, 60), off(10, 0, 60), END)])).notes[0]!.program;
    expect(programOf(name('electric bass (finger)'))).toBe(33);
    expect(programOf(name('gunshot'))).toBe(127);
    // The lookup is case-sensitive, so a capital letter is enough to leave the program unset.
    expect(programOf(name('Electric Bass (finger)'))).toBe(-1);
    // Whichever comes later in the track wins, in either order: first the name over program 10,
    // then program 10 over the name.
    expect(programOf(program(0, 0, 10), name('violin'))).toBe(40);
    expect(programOf(name('violin'), program(0, 0, 10))).toBe(10);
  });

  // 127 becomes 128 while its neighbour 126 is unchanged, so the adjustment is not a shift of the
  // whole scale.
  it.each([
    [127, 128],
    [126, 126],
    [64, 64],
    [1, 1],
  ])('reads velocity %s as %s', (velocity, read_) => {
    expect(read(smf([track(on(0, 0, 60, velocity), off(10, 0, 60), END)])).notes[0]!.velocity).toBe(read_);
  });

  it('pairs note-offs with the earliest open note of the key, across channels', () => {
    // A note-on with velocity 0 is the other way to write a note-off, and the parser stores it as
    // one.
    const zeroVelocityOff = (delta: number, ch: number, key: number) => [...vlq(delta), 0x90 | ch, key, 0];
    // Two notes of key 60 are open when the note-off arrives at tick 192 on a third channel; it
    // closes the one from tick 0, ending it at 1 s. The note-off for key 62 has no open note and
    // does nothing.
    expect(notesOf(smf([track(on(0, 0, 60), on(96, 1, 60), zeroVelocityOff(96, 2, 60), off(0, 3, 62), END)]))).toEqual([
      { pitch: 60, start: 0, end: 1, instrument: 0 },
      // Never closed: it ends where it starts.
      { pitch: 60, start: 0.5, end: 0.5, instrument: 0 },
    ]);
  });

  it('keeps a note closed at its own start open for the next note-off of its key', () => {
    // The first note-off comes at tick 0, where the note starts, so it does not use the note up;
    // the one at tick 96 then ends it at 0.5 s.
    expect(notesOf(smf([track(on(0, 0, 60), off(0, 0, 60), off(96, 0, 60), END)]))).toEqual([
      { pitch: 60, start: 0, end: 0.5, instrument: 0 },
    ]);
  });

  it('carries running status across tracks and reads events after end-of-track', () => {
    // The second track opens with data bytes: status 0x90 from the first track.
    const file = smf([
      track(on(0, 0, 60), [96, 60, 0], END, on(0, 0, 62), [96, 62, 0]),
      track([0, 64, 100], [96, 64, 0], END),
    ]);
    // Ticks start again from 0 in each track while the running status does not, so key 64 begins
    // at 0 s. Keys 62 and 60 share a track, and 62 follows the end-of-track event in it.
    expect(notesOf(file)).toEqual([
      { pitch: 60, start: 0, end: 0.5, instrument: 0 },
      { pitch: 62, start: 0.5, end: 1, instrument: 0 },
      { pitch: 64, start: 0, end: 0.5, instrument: 1 },
    ]);
  });

  it('skips system-exclusive data and unknown meta events and does not let them set running status', () => {
    // The bytes are a delta time, the status, a length of 3 and three data bytes, the last of
    // which closes the message.
    const sysex = [0, 0xf0, 3, 1, 2, 0xf7];
    // The closing [96, 60, 0] has no status byte. It ends the note only if the note-on status is
    // still the running one after the three skipped events.
    const file = smf([track(on(0, 0, 60), sysex, meta(0, 0x7f, [1, 2, 3]), meta(0, 0x60, [9]), [96, 60, 0], END)]);
    expect(notesOf(file)).toEqual([{ pitch: 60, start: 0, end: 0.5, instrument: 0 }]);
  });

  it('never looks at bytes after the last declared track', () => {
    // The header declares one track, so the trailing bytes are not parsed; read as a chunk, they
    // would fail on the id.
    const file = new Uint8Array([...smf([track(on(0, 0, 60), off(96, 0, 60), END)]), ...ascii('JUNK'), 0xff]);
    expect(read(file).notes).toHaveLength(1);
  });

  // Builds a header for one track with a length field of the caller's choice, which the file
  // helper always writes as 6.
  const header = (length: number, extra: number[] = []) => [
    ...ascii('MThd'),
    ...u32(length),
    0,
    0,
    0,
    1,
    0,
    96,
    ...extra,
  ];
  // Each entry is a label, the file and its full error message. The cut files rest on sizes: 14
  // bytes are the file header alone, and 25 bytes add the 8-byte chunk header and 3 of the 8 bytes
  // the track declares, so the chunk check fails before an event is read.
  const failures: [string, Uint8Array, string][] = [
    ['an empty file', new Uint8Array(), 'Bad .mid file - header not found'],
    ['a header of length 8', new Uint8Array([...header(8, [0, 0]), ...track(END)]), 'Bad .mid file - header not found'],
    ['a RIFF file', new Uint8Array(ascii('RIFF....RMIDdata')), 'Bad .mid file - header not found'],
    ['SMPTE division', smf([track(END)], 0xe728), 'Expressing time division in SMTPE frames is not supported yet'],
    ['an alien chunk', smf([[...ascii('XFIH'), ...u32(0)], track(END)]), 'Unexpected chunk - expected MTrk, got XFIH'],
    [
      'a set-tempo of length 4',
      smf([track(meta(0, 0x51, [7, 0xa1, 0x20, 0]), END)]),
      'Expected length for setTempo event is 3, got 4',
    ],
    [
      'a sequence number of length 1',
      smf([track(meta(0, 0x00, [1]), END)]),
      'Expected length for sequenceNumber event is 2, got 1',
    ],
    [
      'a channel prefix of length 2',
      smf([track(meta(0, 0x20, [1, 2]), END)]),
      'Expected length for midiChannelPrefix event is 1, got 2',
    ],
    [
      'an end-of-track of length 1',
      smf([track(meta(0, 0x2f, [0]))]),
      'Expected length for endOfTrack event is 0, got 1',
    ],
    [
      'an SMPTE offset of length 4',
      smf([track(meta(0, 0x54, [1, 2, 3, 4]), END)]),
      'Expected length for smpteOffset event is 5, got 4',
    ],
    [
      'a time signature of length 2',
      smf([track(meta(0, 0x58, [4, 2]), END)]),
      'Expected length for timeSignature event is 4, got 2',
    ],
    [
      'a key signature of length 3',
      smf([track(meta(0, 0x59, [0, 0, 0]), END)]),
      'Expected length for keySignature event is 2, got 3',
    ],
    ['a stray 0xF8', smf([track([0, 0xf8], END)]), 'Unrecognised MIDI event type byte: 248'],
    ['a stray 0xF1', smf([track([0, 0xf1], END)]), 'Unrecognised MIDI event type byte: 241'],
    ['running status before any status', smf([track([0, 60, 100], END)]), 'Unrecognised MIDI event type: 0'],
    ['a missing track', smf([track(END)]).slice(0, 14), 'Bad .mid file - unexpected end of data'],
    [
      'a track longer than the file',
      smf([track(on(0, 0, 60), END)]).slice(0, 25),
      'Bad .mid file - unexpected end of data',
    ],
    [
      'an event cut by its chunk',
      smf([[...ascii('MTrk'), ...u32(2), 0, 0x90]]),
      'Bad .mid file - event runs past the end of its track',
    ],
    [
      'a meta length past its chunk',
      smf([[...ascii('MTrk'), ...u32(4), 0, 0xff, 0x01, 0x7f]]),
      'Bad .mid file - event runs past the end of its track',
    ],
    ['a division of 0', smf([track(END)], 0), 'Bad .mid file - time division is 0 ticks per quarter note'],
    [
      'a tempo of 0',
      smf([track(tempo(0, 0), END)]),
      'Bad .mid file - set-tempo event of 0 microseconds per quarter note',
    ],
    // Without the limit this reads as an infinite time.
    [
      'a delta time of 300 bytes',
      smf([track([...new Array(300).fill(0xff), 0x7f, 0x90, 60, 100], END)]),
      'Bad .mid file - variable-length number longer than 4 bytes',
    ],
    [
      'a delta time of 5 bytes',
      smf([track([0x81, 0x80, 0x80, 0x80, 0x00, 0x90, 60, 100], END)]),
      'Bad .mid file - variable-length number longer than 4 bytes',
    ],
    [
      'a meta length of 5 bytes',
      smf([track([0, 0xff, 0x01, 0x80, 0x80, 0x80, 0x80, 0x01, 0x61], END)]),
      'Bad .mid file - variable-length number longer than 4 bytes',
    ],
    // Without these checks the first fails late, in quantization, and the
    // others read as a denominator of 2^255 or 256.
    ['a time signature of 0/4', smf([track(ts(0, 2), END)]), 'Bad .mid file - time signature with a numerator of 0'],
    [
      'a time signature power of 255',
      smf([track(ts(4, 255), END)]),
      'Bad .mid file - time signature denominator 2^255 is larger than 128',
    ],
    [
      'a time signature power of 8',
      smf([track(ts(4, 8), END)]),
      'Bad .mid file - time signature denominator 2^8 is larger than 128',
    ],
    // Data bytes with the top bit set: without the check a pitch of 200
    // fails only in the melody encoder, after the model load.
    ['a note number of 200', smf([track(on(0, 0, 200), END)]), 'Bad .mid file - note number 200 is above 127'],
    ['a velocity of 250', smf([track(on(0, 0, 60, 250), END)]), 'Bad .mid file - velocity 250 is above 127'],
    ['a program of 128', smf([track(program(0, 0, 128), END)]), 'Bad .mid file - program 128 is above 127'],
  ];
  it.each(failures)('fails on %s with its message', (_name, bytes, message) => {
    // Passing an Error object compares the whole message; a plain string would also accept a
    // message that merely contains it.
    expect(() => read(bytes)).toThrow(new Error(message));
  });

  it('reads the largest delta time of four bytes', () => {
    // Four groups of seven bits hold at most 2^28 - 1, or 268,435,455 ticks. One more would need a
    // fifth byte, which the reader refuses.
    const longest = 0x0fffffff;
    expect(notesOf(smf([track(on(longest, 0, 60), off(96, 0, 60), END)]))).toEqual([
      { pitch: 60, start: longest / 192, end: longest / 192 + 0.5, instrument: 0 },
    ]);
  });

  it('decodes instrument names of any length and byte, one character a byte', () => {
    const name = (bytes: number[]) => meta(0, 0x04, bytes);
    const programOf = (...events: number[][]) =>
      read(smf([track(...events, on(0, 0, 60), off(10, 0, 60), END)])).notes[0]!.program;
    // Longer than a piece of the decoder, so its pieces must join exactly.
    const long = ascii('x'.repeat(20_000));
    // 20,000 bytes are decoded as pieces of 8192, 8192 and 3616. The long name matches no
    // instrument, and an unknown name leaves the program set by the earlier one.
    expect(programOf(name(ascii('violin')), name(long))).toBe(40);
    // The byte 0xe9 stands alone and would be invalid as UTF-8; as one Latin-1 character it just
    // makes a name that matches nothing.
    expect(programOf(name([...ascii('viol'), 0xe9, ...ascii('n')]))).toBe(-1);
    // After 8191 filler characters the "v" ends the first piece and "iolin" starts the second. The
    // name must be looked up as a whole, so it matches nothing.
    expect(programOf(name([...long.slice(0, 8191), ...ascii('violin')]))).toBe(-1);
  });

  describe('limits', () => {
    /** One track of `count` events: a status byte, then running-status note-ons (or note-offs) of 3 bytes. */
    const dense = (count: number, velocity: (i: number) => number) => {
      // The first event takes four bytes and each later one three, as it omits the status. Two
      // events therefore need 1 + 2 * 3 = 7 bytes.
      const data = new Uint8Array(1 + count * 3);
      data.set([0, 0x90, 60, velocity(0)]);
      // Event i starts at byte 1 + 3i, so event 1 follows directly on the four bytes of event 0.
      // All delta times are 0, as these files test counts and not timing.
      for (let i = 1; i < count; i++) data.set([0, 60, velocity(i)], 1 + i * 3);
      const head = new Uint8Array([
        ...ascii('MThd'),
        ...u32(6),
        0,
        0,
        0,
        1,
        0,
        96,
        ...ascii('MTrk'),
        ...u32(data.length),
      ]);
      const file = new Uint8Array(head.length + data.length);
      file.set(head);
      file.set(data, head.length);
      return file;
    };

    it('reads a file at the event limit and refuses one event more', () => {
      // One event in four is a note-on, giving 250,000 notes at the event limit. That is half the
      // note limit, so the event limit is the one that trips.
      const offs = (i: number) => (i % 4 === 0 ? 100 : 0);
      expect(read(dense(MAX_EVENTS, offs)).notes).toHaveLength(MAX_EVENTS / 4);
      expect(() => read(dense(MAX_EVENTS + 1, offs))).toThrow(
        new Error(`File too large - more than ${MAX_EVENTS} MIDI events`),
      );
    });

    it('reads a file at the note limit and refuses one note more', () => {
      // Alternating on and off reaches both limits at once: 1,000,000 events hold 500,000 notes.
      // The extra event is a note-on, and the parser checks the note count before it adds the
      // event, so the note message is the one expected.
      const ons = (i: number) => (i % 2 === 0 ? 100 : 0);
      expect(read(dense(MAX_NOTES * 2, ons)).notes).toHaveLength(MAX_NOTES);
      expect(() => read(dense(MAX_NOTES * 2 + 1, ons))).toThrow(
        new Error(`File too large - more than ${MAX_NOTES} notes`),
      );
    });
  });

  it('reads an ArrayBuffer alike', () => {
    const bytes = smf([track(on(0, 0, 60), off(96, 0, 60), END)]);
    // Copying first gives a buffer that holds exactly the bytes of the file.
    expect(midiToSequenceProto(bytes.slice().buffer).notes).toHaveLength(1);
  });
});

describe('blobToNoteSequence and urlToBlob', () => {
  it('reads a blob and passes on the reader failure', async () => {
    const bytes = smf([track(on(0, 0, 60), off(96, 0, 60), END)]);
    expect((await blobToNoteSequence(new Blob([bytes]))).notes).toHaveLength(1);
    await expect(blobToNoteSequence(new Blob(['not midi']))).rejects.toThrow('Bad .mid file - header not found');
  });

  it('fetches a resource and reports a failed fetch', async () => {
    const { createServer } = await import('node:http');
    const body = smf([track(on(0, 0, 60), off(96, 0, 60), END)]);
    const server = createServer((req, res) => {
      if (req.url === '/clip.mid') res.end(Buffer.from(body));
      else res.writeHead(404, 'Not Found').end();
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // address is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The cast is needed because address() is typed to return a string or null as well.
    const { port } = server.address() as { port: number };
    try {
      const blob = await urlToBlob(`http://127.0.0.1:${port}/clip.mid`);
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(body);
      // The error must carry the URL, the status code and the status text, which the server sets
      // explicitly in its 404 answer.
      await expect(urlToBlob(`http://127.0.0.1:${port}/missing.mid`)).rejects.toThrow(
        `Could not fetch http://127.0.0.1:${port}/missing.mid: 404 Not Found`,
      );
    } finally {
      // Closing in a finally block keeps a failed expectation from leaving the server open.
      server.close();
    }
  });
});
