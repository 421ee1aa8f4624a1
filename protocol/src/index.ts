// The wire contract shared by the client and the reference server. No I/O lives here.
export * from './frames.js';
export * from './rest.js';
export * from './password-reset.js';
