/**
 * Weight names of a checkpoint's layers, shared by the tensor path's assembly
 * and the typed-array path (which must not load the tensor library).
 */

/** Level %d's LSTM layer of a hierarchical encoder, in direction %s ("fw" or "bw"). */
export const HIERARCHICAL_ENCODER =
  'encoder/hierarchical_level_%d/cell_0/bidirectional_rnn/%s/multi_rnn_cell/cell_0/lstm_cell/';
/** The conductor of a hierarchical decoder: its LSTM layers are "cell_%d/lstm_cell/", its state "initial_state/". */
export const CONDUCTOR = 'decoder/hierarchical_level_0/';
/** The one core decoder of a hierarchical model whose steps are not split into parts. */
export const CORE_DECODER = 'core_decoder/decoder/';
