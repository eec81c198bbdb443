export * from './records.js';
export * from './catalogues.js';
export * from './hash.js';
export * from './markup.js';
export * from './tenant-words.js';
export * from './comparison.js';
export * from './entry-tenant-words.js';
