// hash-wasm's code and WebAssembly, kept out of the first part of the app: nothing on the first
// screen hashes, and the unlock that needs Argon2id loads this while the user types, if not before.
export { argon2id, createSHA256 } from 'hash-wasm';
