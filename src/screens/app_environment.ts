import { createContext, useContext } from 'react';
import type { AppEnvironment } from '../platform/ports';

export type { AppEnvironment };
export { textFor, type EnvironmentText } from '../common/environment_text';

/** Where the app runs, for the few texts that differ; without a provider the Android wording holds. */
export const AppEnvironmentContext = createContext<AppEnvironment>('android');

export function useAppEnvironment(): AppEnvironment {
  return useContext(AppEnvironmentContext);
}
