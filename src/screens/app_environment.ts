import { createContext, useContext } from 'react';
import { version } from '../../package.json';
import type { AppEnvironment } from '../platform/ports';

export type { AppEnvironment };
import type { EnvironmentText } from '../common/environment_text';

export { textFor, type EnvironmentText } from '../common/environment_text';

/** Where the app runs, for the few texts that differ; without a provider the Android wording holds. */
export const AppEnvironmentContext = createContext<AppEnvironment>('android');

export function useAppEnvironment(): AppEnvironment {
  return useContext(AppEnvironmentContext);
}

/** The app's version as package.json states it; the build keeps only this one field of the file. */
export const APP_VERSION = version;

/** The version line of the settings screen, the backup screen and the release page. */
export const APP_VERSION_TEXT: EnvironmentText = { android: `V${APP_VERSION} Android Stable`, browser: `V${APP_VERSION} 离线网页应用` };
