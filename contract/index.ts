export * from './codes.js';
export * from './functions.js';
