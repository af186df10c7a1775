import type { Crypto } from '../../ports';

/**
 * The same crypto with its random source replaced by fixed values handed out in order, for test
 * vectors: each request must ask for the length of the next value, and a request past the last one
 * raises, so a change in what a flow draws shows as a failure and never as other bytes.
 */
export class ScriptedRandom {
  private next = 0;
  readonly requests: number[] = [];

  constructor(private readonly values: readonly Uint8Array[]) {}

  get used(): number {
    return this.next;
  }

  take(length: number): Uint8Array {
    this.requests.push(length);
    const value = this.values[this.next];
    if (value === undefined) throw new Error(`Random request ${this.next + 1} (${length} bytes) has no scripted value.`);
    if (value.length !== length) throw new Error(`Random request ${this.next + 1} asks ${length} bytes; the script holds ${value.length}.`);
    this.next++;
    return value.slice();
  }
}

/** `crypto` whose `randomBytes` answers from `random`; every other call goes to `crypto`. */
export function withScriptedRandom(crypto: Crypto, random: ScriptedRandom): Crypto {
  const scripted: Crypto = Object.create(crypto);
  scripted.randomBytes = (length: number) => random.take(length);
  return scripted;
}
