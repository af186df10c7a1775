// A tiny assertion kit for the port contract, which runs under vitest and inside a browser page alike.

export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractFailure';
  }
}

/**
 * The never return type tells the compiler that control stops here, which lets rejection end with
 * a call to it.
 */
export function fail(message: string): never {
  throw new ContractFailure(message);
}

/**
 * After this call the compiler treats the condition as truthy, so a possibly null value is
 * narrowed. Zero and empty text fail as well.
 */
export function check(condition: unknown, message: string): asserts condition {
  if (!condition) fail(message);
}

function show(value: unknown): string {
  if (value instanceof Uint8Array) return `bytes[${value.length}] ${toHex(value.subarray(0, 48))}${value.length > 48 ? '…' : ''}`;
  try {
    // JSON.stringify gives undefined for undefined and for functions, and throws on cycles and
    // bigints; String covers both cases.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function same(a: unknown, b: unknown): boolean {
  // Object.is makes NaN equal to itself but keeps 0 and -0 apart.
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) return bytesEqual(a, b);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => same(item, b[i]));
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(a) && !Array.isArray(b)) {
    // Sorting makes key order irrelevant. Keys holding undefined still count, so { a: undefined }
    // differs from {}.
    const keysA = Object.keys(a).sort();
    const keysB = Object.keys(b).sort();
    return (
      same(keysA, keysB) &&
      keysA.every((key) => same((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]))
    );
  }
  return false;
}

/** Deep equality over plain data, arrays and byte arrays. */
export function equal<T>(actual: T, expected: T, label: string): void {
  if (!same(actual, expected)) fail(`${label}: expected ${show(expected)}, got ${show(actual)}`);
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Awaits `work` and hands back what it threw; fails when it did not throw. */
export async function rejection(work: () => Promise<unknown>, label: string): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error;
  }
  // Stands outside the try, otherwise the catch would return this failure as if work had thrown
  // it.
  return fail(`${label}: expected a failure, but it succeeded`);
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

export function fromHex(hex: string): Uint8Array {
  const clean = hex.replace(/\s+/g, '');
  // Checked up front because parseInt would accept a half-valid pair such as "1g" as 1.
  if (clean.length % 2 !== 0 || /[^0-9a-f]/i.test(clean)) throw new Error(`not hex: ${hex}`);
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function concat(pieces: Uint8Array[]): Uint8Array {
  // Sizes the result first, so each piece is copied once; an empty list gives an empty array.
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.length;
  }
  return out;
}

/** Deterministic filler bytes (xorshift32), so large files differ at every position. */
export function patternBytes(length: number, seed = 0x9e3779b9): Uint8Array {
  const out = new Uint8Array(length);
  // A zero state would stay zero forever under xorshift, so seed 0 becomes 1.
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    // XOR yields a signed 32-bit number, and this makes it unsigned again. From state 1 the steps
    // give 8193, 8193 and 270369, whose low byte is 33.
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    out[i] = state & 0xff;
  }
  return out;
}
