import { createContext, useContext } from 'react';
import type { AppEnvironment } from '../platform/ports';

export type { AppEnvironment };
import type { EnvironmentText } from '../common/environment_text';

export { textFor, type EnvironmentText } from '../common/environment_text';

/** Where the app runs, for the few texts that differ; without a provider the Android wording holds. */
export const AppEnvironmentContext = createContext<AppEnvironment>('android');

export function useAppEnvironment(): AppEnvironment {
  return useContext(AppEnvironmentContext);
}

/** The version line of the settings and backup screens. */
export const APP_VERSION_TEXT: EnvironmentText = { android: 'V1.0.0 Android Stable', browser: 'V1.0.0 离线网页应用' };
