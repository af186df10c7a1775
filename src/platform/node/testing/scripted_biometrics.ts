import type { BiometricKind, BiometricPrompt, Biometrics } from '../../ports';

/** What a scripted prompt does: verify (true), refuse without an error kind (false), or raise. */
export type ScriptedPromptOutcome = boolean | Error;

export interface ScriptedBiometricsOptions {
  deviceSupported?: boolean | Error;
  canCheckBiometrics?: boolean | Error;
  enrolledKinds?: BiometricKind[] | Error;
  /** The answer of every prompt not scripted with `answerNext` (default true). */
  outcome?: ScriptedPromptOutcome;
  /** Whether the key is released only on a real verification (default true). */
  secureRelease?: boolean | Error;
  /** Whether weak quick unlock state is left from an older version (default false). */
  weakState?: boolean;
}

/** Biometrics for tests: fixed answers to the queries and a script of prompt outcomes. */
export class ScriptedBiometrics implements Biometrics {
  deviceSupported: boolean | Error;
  canCheck: boolean | Error;
  kinds: BiometricKind[] | Error;
  outcome: ScriptedPromptOutcome;
  secureRelease: boolean | Error;
  weakState: boolean;
  /** Every prompt shown, in order. */
  readonly prompts: BiometricPrompt[] = [];
  private readonly queued: ScriptedPromptOutcome[] = [];

  constructor(options: ScriptedBiometricsOptions = {}) {
    this.deviceSupported = options.deviceSupported ?? true;
    this.canCheck = options.canCheckBiometrics ?? true;
    this.kinds = options.enrolledKinds ?? ['fingerprint'];
    this.outcome = options.outcome ?? true;
    this.secureRelease = options.secureRelease ?? true;
    this.weakState = options.weakState ?? false;
  }

  /** The next prompts answer these, in order, before the default outcome applies again. */
  answerNext(...outcomes: ScriptedPromptOutcome[]): void {
    this.queued.push(...outcomes);
  }

  private static answer<T>(value: T | Error): Promise<T> {
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }

  isDeviceSupported(): Promise<boolean> {
    return ScriptedBiometrics.answer(this.deviceSupported);
  }

  canCheckBiometrics(): Promise<boolean> {
    return ScriptedBiometrics.answer(this.canCheck);
  }

  enrolledKinds(): Promise<BiometricKind[]> {
    return ScriptedBiometrics.answer(this.kinds instanceof Error ? this.kinds : [...this.kinds]);
  }

  authenticate(prompt: BiometricPrompt): Promise<boolean> {
    this.prompts.push({ ...prompt });
    return ScriptedBiometrics.answer(this.queued.length > 0 ? this.queued.shift()! : this.outcome);
  }

  releasesKeyOnlyOnVerification(): Promise<boolean> {
    return ScriptedBiometrics.answer(this.secureRelease);
  }

  removeWeakState(): Promise<boolean> {
    const had = this.weakState;
    this.weakState = false;
    return Promise.resolve(had);
  }
}
