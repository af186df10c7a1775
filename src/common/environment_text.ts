import type { AppEnvironment } from '../platform/ports';

/** A text that is true only on Android, with what is true in a plain browser app instead. */
export interface EnvironmentText {
  readonly android: string;
  readonly browser: string;
}

/** The text for where the app runs; a plain string is true everywhere, and no environment reads as Android. */
export function textFor(text: string | EnvironmentText, environment: AppEnvironment | undefined): string {
  if (typeof text === 'string') return text;
  return environment === 'browser' ? text.browser : text.android;
}
