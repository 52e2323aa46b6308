/**
 * The notes of one instrument as a flat list of events on a step grid:
 * note-on, note-off, time-shift and velocity-change, in playing order.
 */
import { MAX_MIDI_PITCH, MIDI_VELOCITIES, MIN_MIDI_PITCH, MIN_MIDI_VELOCITY } from '../core/constants.js';
import { Note, NoteSequence } from '../core/noteSequence.js';
import { assertIsQuantizedSequence } from '../core/sequences.js';

export interface NoteOn {
  type: 'note-on';
  pitch: number;
}
export interface NoteOff {
  type: 'note-off';
  pitch: number;
}
export interface TimeShift {
  type: 'time-shift';
  steps: number;
}
export interface VelocityChange {
  type: 'velocity-change';
  velocityBin: number;
}
export type PerformanceEvent = NoteOn | NoteOff | TimeShift | VelocityChange;

/** Text form of an event in failure messages. */
export function eventToString(event: unknown): string {
  return JSON.stringify(event);
}

/** Velocities per bin when there are `numVelocityBins` bins. */
function binSize(numVelocityBins: number): number {
  return Math.ceil((MIDI_VELOCITIES - 1) / numVelocityBins);
}

/** The bin of a velocity, held within 1 to `numVelocityBins`. */
export function velocityToBin(velocity: number, numVelocityBins: number): number {
  const bin = Math.floor((velocity - MIN_MIDI_VELOCITY - 1) / binSize(numVelocityBins)) + 1;
  // Velocity 0 would give bin 0 and an overlong velocity a bin past the last;
  // neither has a token, so they take the nearest bin.
  return Math.min(Math.max(bin, 1), numVelocityBins);
}

/** The lowest velocity of a bin. */
export function binToVelocity(bin: number, numVelocityBins: number): number {
  return MIN_MIDI_VELOCITY + (bin - 1) * binSize(numVelocityBins) + 1;
}

interface Item {
  step: number;
  index: number;
  onset: boolean;
  note: Note;
}

export class Performance {
  constructor(
    /** In playing order; owned by the performance and changed in place. */
    public events: PerformanceEvent[],
    /** Largest step count of one time-shift. */
    public maxShiftSteps: number,
    /** Number of velocity bins; 0 means velocities are not represented. */
    public numVelocityBins: number,
    /** Program of all the notes; unset for drums, mixed programs or no notes. */
    public program?: number,
    /** True for drums only, false for no drums, unset for a mix. */
    public isDrum?: boolean,
  ) {}

  /**
   * The events of the notes of one instrument (all notes when none is given),
   * stretched or cut to the sequence's length.
   */
  static fromNoteSequence(
    sequence: NoteSequence,
    maxShiftSteps: number,
    numVelocityBins: number,
    instrument?: number,
  ): Performance {
    assertIsQuantizedSequence(sequence);
    const notes = sequence.notes
      .filter((n) => instrument === undefined || n.instrument === instrument)
      .sort((a, b) => a.startTime - b.startTime || a.pitch - b.pitch);
    const items: Item[] = notes.flatMap((note, index) => [
      { step: note.quantizedStartStep, index, onset: true, note },
      { step: note.quantizedEndStep, index, onset: false, note },
    ]);
    items.sort((a, b) => a.step - b.step || a.index - b.index || Number(b.onset) - Number(a.onset));

    const events: PerformanceEvent[] = [];
    let currentStep = 0;
    let currentBin = numVelocityBins;
    for (const item of items) {
      if (item.step > currentStep) {
        events.push(...timeShifts(item.step - currentStep, maxShiftSteps));
        currentStep = item.step;
      }
      if (!item.onset) {
        events.push({ type: 'note-off', pitch: item.note.pitch });
        continue;
      }
      if (numVelocityBins > 0) {
        const bin = velocityToBin(item.note.velocity, numVelocityBins);
        if (bin !== currentBin) {
          events.push({ type: 'velocity-change', velocityBin: bin });
          currentBin = bin;
        }
      }
      events.push({ type: 'note-on', pitch: item.note.pitch });
    }

    const drums = notes.some((n) => n.isDrum);
    const others = notes.some((n) => !n.isDrum);
    const isDrum = drums && others ? undefined : drums;
    const programs = new Set(notes.map((n) => n.program));
    const program = isDrum === true || programs.size !== 1 ? undefined : notes[0]!.program;

    const performance = new Performance(events, maxShiftSteps, numVelocityBins, program, isDrum);
    performance.setNumSteps(sequence.totalQuantizedSteps);
    return performance;
  }

  /** The sum of the time-shifts. */
  getNumSteps(): number {
    let steps = 0;
    for (const event of this.events) if (event.type === 'time-shift') steps += event.steps;
    return steps;
  }

  /** Stretches the event list with time-shifts, or cuts every event after step n. */
  setNumSteps(n: number): void {
    let t = this.getNumSteps();
    if (t < n) {
      const last = this.events[this.events.length - 1];
      if (last?.type === 'time-shift') {
        const grow = Math.max(0, Math.min(n - t, this.maxShiftSteps - last.steps));
        last.steps += grow;
        t += grow;
      }
      this.events.push(...timeShifts(n - t, this.maxShiftSteps));
    } else {
      while (this.events.length > 0 && t > n) {
        const last = this.events[this.events.length - 1]!;
        if (last.type === 'time-shift' && t - last.steps < n) {
          last.steps -= t - n;
          t = n;
        } else {
          this.events.pop();
          if (last.type === 'time-shift') t -= last.steps;
        }
      }
    }
  }

  /**
   * The notes of the events, all of the given instrument. The result holds no
   * quantization info, tempo or time signature; the caller adds those.
   */
  toNoteSequence(instrument = 0): NoteSequence {
    const sequence = NoteSequence.create();
    const program = this.program ?? 0;
    const isDrum = this.isDrum ?? false;
    const sounding: { start: number; velocity: number | undefined }[][] = [];
    for (let p = MIN_MIDI_PITCH; p <= MAX_MIDI_PITCH; p++) sounding[p] = [];
    let step = 0;
    // Encoding starts in the top bin and writes no change for it, so decoding
    // starts there too; otherwise the loudest opening notes would come back silent.
    let velocity: number | undefined =
      this.numVelocityBins > 0 ? binToVelocity(this.numVelocityBins, this.numVelocityBins) : undefined;
    const close = (pitch: number, entry: { start: number; velocity: number | undefined }) => {
      if (step > entry.start) {
        sequence.notes.push(
          Note.create({
            pitch,
            velocity: entry.velocity ?? 0,
            instrument,
            quantizedStartStep: entry.start,
            quantizedEndStep: step,
            program,
            isDrum,
          }),
        );
      } else {
        console.log(`Ignoring zero-length note: (pitch = ${pitch}, step = ${step})`);
      }
    };
    for (const event of this.events) {
      switch (event.type) {
        case 'note-on':
          queueOf(sounding, event).push({ start: step, velocity });
          break;
        case 'note-off': {
          const entry = queueOf(sounding, event).shift();
          if (entry) close(event.pitch, entry);
          else console.log(`Ignoring note-off with no previous note-on:(pitch = ${event.pitch}, step = ${step})`);
          break;
        }
        case 'time-shift':
          step += event.steps;
          break;
        case 'velocity-change':
          if (this.numVelocityBins === 0) {
            throw new Error(`Unexpected velocity change event: ${eventToString(event)}`);
          }
          velocity = binToVelocity(event.velocityBin, this.numVelocityBins);
          break;
        default:
          throw new Error(`Unrecognized performance event: ${eventToString(event)}`);
      }
    }
    for (let p = MIN_MIDI_PITCH; p <= MAX_MIDI_PITCH; p++) {
      for (const entry of sounding[p]!) close(p, entry);
    }
    sequence.totalQuantizedSteps = step;
    return sequence;
  }
}

/** The queue of sounding notes of the event's pitch. */
function queueOf<T>(queues: T[][], event: NoteOn | NoteOff): T[] {
  const queue = queues[event.pitch];
  if (!queue) throw new Error(`Unrecognized performance event: ${eventToString(event)}`);
  return queue;
}

/** Time-shifts of at most `maxShiftSteps` each, covering `distance` steps. */
function timeShifts(distance: number, maxShiftSteps: number): TimeShift[] {
  if (distance > 0 && !(maxShiftSteps >= 1)) {
    throw new Error(`Time-shifts need a maxShiftSteps of at least 1, got ${maxShiftSteps}`);
  }
  const shifts: TimeShift[] = [];
  let left = distance;
  while (left > maxShiftSteps) {
    shifts.push({ type: 'time-shift', steps: maxShiftSteps });
    left -= maxShiftSteps;
  }
  if (left > 0) shifts.push({ type: 'time-shift', steps: left });
  return shifts;
}
