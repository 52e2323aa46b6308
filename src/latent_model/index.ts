// The latent sequence model: layers, LSTM stacks, encoders, decoders and `ClipVAE`.
export * from './backend.js';
export * from './layerVars.js';
export * from './lstmStep.js';
export * from './lstm.js';
export * from './random.js';
export * from './encoders.js';
export * from './nade.js';
export * from './decoders.js';
export * from './conductor.js';
export * from './fileReader.js';
export * from './weights.js';
export * from './assembly.js';
export * from './prior.js';
export * from './clipVae.js';
export * from './unusableModelError.js';
