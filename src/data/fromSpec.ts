/** Builds the converter a model description names. */
import { ConverterArgs, DataConverter } from './converter.js';
import { DrumRollConverter, DrumsConverter, DrumsOneHotConverter } from './drums.js';
import { GrooveConverter } from './groove.js';
import { MelodyConverter, MelodyConverterArgs } from './melody.js';
import { MultitrackConverter, MultitrackConverterArgs } from './multitrack.js';
import { TrioConverter, TrioConverterArgs } from './trio.js';

/** The "dataConverter" entry of a model's config.json. */
export interface ConverterSpec {
  /**
   * Matched exactly, including case, against the keys of FACTORIES.
   */
  type: string;
  args: ConverterArgs & Record<string, unknown>;
}

/**
 * Takes the loosely typed arguments, so each entry does its own narrowing.
 */
type Factory = (args: ConverterSpec['args']) => DataConverter;

/**
 * The casts through unknown check nothing at run time: a missing or mistyped argument reaches the
 * constructor as it is. A new converter type needs an entry here to be buildable from a spec.
 */
const FACTORIES: Record<string, Factory> = {
  MelodyConverter: (args) => new MelodyConverter(args as unknown as MelodyConverterArgs),
  DrumsConverter: (args) => new DrumsConverter(args),
  DrumRollConverter: (args) => new DrumRollConverter(args),
  TrioConverter: (args) => new TrioConverter(args as unknown as TrioConverterArgs),
  DrumsOneHotConverter: (args) => new DrumsOneHotConverter(args),
  MultitrackConverter: (args) => new MultitrackConverter(args as unknown as MultitrackConverterArgs),
  GrooveConverter: (args) => new GrooveConverter(args),
};

export function converterFromSpec(spec: ConverterSpec): DataConverter {
  // Only own keys count; otherwise "toString" would resolve to the function inherited from
  // Object.prototype.
  const factory = Object.hasOwn(FACTORIES, spec.type) ? FACTORIES[spec.type] : undefined;
  if (!factory) throw new Error(`Unknown DataConverter type: ${spec.type}`);
  // Parsed JSON may lack args despite the type, so constructors get an empty object instead.
  return factory(spec.args ?? {});
}
