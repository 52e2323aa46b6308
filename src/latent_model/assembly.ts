/**
 * Builds the encoder and decoder of a loaded checkpoint from its variable
 * names: which kinds exist is read off the converter and the names present.
 */
import { ConductorDecoder } from './conductor.js';
import { BaseDecoder, Decoder, GrooveDecoder, NadeDecoder, OneHotDecoder } from './decoders.js';
import { BidirectionalEncoder, Encoder, HierarchicalEncoder } from './encoders.js';
import { LayerVars, NamedTensorMap } from './layerVars.js';
import { getLstmLayers } from './lstm.js';
import { Nade } from './nade.js';

/** What the assembly reads of the data converter. */
export interface ConverterLayout {
  /**
   * Undefined and 0 both mean a flat model: no conductor and no hierarchical encoder.
   */
  numSegments?: number;
  NUM_SPLITS?: number;
}

/**
 * `direction` fills `%s` first; `%d` is left for `getLstmLayers`, which numbers the layers.
 */
const FLAT_ENCODER = 'encoder/cell_%d/bidirectional_rnn/%s/multi_rnn_cell/cell_0/lstm_cell/';
/**
 * Here `%d` stands in the level, not the cell, so each hierarchy level comes back as one entry of
 * the layer list.
 */
const HIERARCHICAL_ENCODER =
  'encoder/hierarchical_level_%d/cell_0/bidirectional_rnn/%s/multi_rnn_cell/cell_0/lstm_cell/';
const CONDUCTOR = 'decoder/hierarchical_level_0/';

function direction(pattern: string, dir: 'fw' | 'bw'): string {
  return pattern.replace('%s', dir);
}

function layerOf(vars: NamedTensorMap, prefix: string): LayerVars {
  return new LayerVars(vars[prefix + 'kernel'], vars[prefix + 'bias'], prefix);
}

/** The decoder prefixes, in order, for the converter's segments and splits. */
export function decoderPrefixes(layout: ConverterLayout): string[] {
  // Four segments and three splits give `core_decoder/core_decoder_0/decoder/` up to
  // `core_decoder_2`; no segments and no splits give just `decoder/`. The order of the prefixes
  // becomes the order of the core decoders, and so of their outputs.
  const splits = layout.NUM_SPLITS ?? 0;
  const base = layout.numSegments ? 'core_decoder/' : '';
  if (splits === 0) return [layout.numSegments ? 'core_decoder/decoder/' : 'decoder/'];
  return Array.from({ length: splits }, (_, k) => `${base}core_decoder_${k}/decoder/`);
}

export function buildEncoder(vars: NamedTensorMap, layout: ConverterLayout): Encoder {
  // In a hierarchical model this layer goes to the outer encoder only; its two levels are built
  // without one.
  const muVars = layerOf(vars, 'encoder/mu/');
  if (layout.numSegments) {
    const fw = getLstmLayers(direction(HIERARCHICAL_ENCODER, 'fw'), vars);
    const bw = getLstmLayers(direction(HIERARCHICAL_ENCODER, 'bw'), vars);
    if (fw.length !== 2 || bw.length !== 2) {
      throw new Error(
        `Only 2 hierarchical encoder levels are supported. Got ${fw.length} forward and ${bw.length} backward.`,
      );
    }
    const levels = [new BidirectionalEncoder(fw[0]!, bw[0]!), new BidirectionalEncoder(fw[1]!, bw[1]!)];
    // Step counts pair with `levels` by index: level 0 gets the segment count, level 1 gets 1.
    return new HierarchicalEncoder(levels, [layout.numSegments, 1], muVars);
  }
  const fw = getLstmLayers(direction(FLAT_ENCODER, 'fw'), vars);
  const bw = getLstmLayers(direction(FLAT_ENCODER, 'bw'), vars);
  if (fw.length !== 1 || bw.length !== 1) {
    throw new Error(
      `Only single-layer bidirectional encoders are supported. Got ${fw.length} forward and ${bw.length} backward.`,
    );
  }
  return new BidirectionalEncoder(fw[0]!, bw[0]!, muVars);
}

function buildBaseDecoder(vars: NamedTensorMap, prefix: string, converterType: string): BaseDecoder {
  const layers = getLstmLayers(prefix + 'multi_rnn_cell/cell_%d/lstm_cell/', vars);
  const zToInitState = layerOf(vars, prefix + 'z_to_initial_state/');
  const outputProject = layerOf(vars, prefix + 'output_projection/');
  const encName = prefix + 'nade/w_enc';
  // The presence of NADE weights decides before the converter type does, so a checkpoint holding
  // them becomes a `NadeDecoder` whatever converter is named.
  if (Object.prototype.hasOwnProperty.call(vars, encName)) {
    const decName = prefix + 'nade/w_dec_t';
    const dec = vars[decName];
    if (dec === undefined) throw new Error(`Checkpoint has ${encName} but lacks ${decName}`);
    return new NadeDecoder(layers, zToInitState, outputProject, new Nade(vars[encName]!, dec));
  }
  if (converterType === 'GrooveConverter') return new GrooveDecoder(layers, zToInitState, outputProject);
  return new OneHotDecoder(layers, zToInitState, outputProject);
}

export function buildDecoder(vars: NamedTensorMap, layout: ConverterLayout, converterType: string): Decoder {
  // Base decoders are built before the conductor check, so a half-present NADE is reported ahead
  // of a wrong decoder count.
  const bases = decoderPrefixes(layout).map((prefix) => buildBaseDecoder(vars, prefix, converterType));
  if (layout.numSegments) {
    const layers = getLstmLayers(CONDUCTOR + 'cell_%d/lstm_cell/', vars);
    const initialState = layerOf(vars, CONDUCTOR + 'initial_state/');
    return new ConductorDecoder(bases, layers, initialState, layout.numSegments);
  }
  // With a conductor several bases are fine; without one, a split count of 3 ends here, while a
  // split count of 1 passes.
  if (bases.length !== 1) {
    throw new Error(`Unexpected number of base decoders without conductor: ${bases.length}`);
  }
  return bases[0]!;
}
