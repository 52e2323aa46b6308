// The library API, under the system's own names.
export * from './core/index.js';
export * from './midi/index.js';
export * from './data/index.js';
export * from './latent_model/index.js';
