/*
 * Reads the worker's start settings from a JSON string and fills the gaps with defaults built from
 * the origin.
 */
import { type AppConfig, appConfig } from '../platform/app_config.ts';

/** What the page tells the engine's worker at its start, carried in the worker's name. */
export interface WorkerConfig extends AppConfig {
  isIOS: boolean;
}

export function readWorkerConfig(name: string, origin: string): WorkerConfig {
  const defaults = { ...appConfig(origin), isIOS: false };
  try {
    const given = JSON.parse(name) as Partial<WorkerConfig>;
    // Fields are checked one by one, so a value of the wrong type costs that field alone.
    return {
      catalogueBaseUrl:
        typeof given.catalogueBaseUrl === 'string'
          ? given.catalogueBaseUrl
          : defaults.catalogueBaseUrl,
      archiveBaseUrl:
        typeof given.archiveBaseUrl === 'string' ? given.archiveBaseUrl : defaults.archiveBaseUrl,
      secondSiteBaseUrl:
        typeof given.secondSiteBaseUrl === 'string'
          ? given.secondSiteBaseUrl
          : defaults.secondSiteBaseUrl,
      appOrigin: typeof given.appOrigin === 'string' ? given.appOrigin : defaults.appOrigin,
      isIOS: given.isIOS === true,
    };
  } catch {
    // Reached for text that is not JSON, and for "null", whose fields cannot be read.
    return defaults;
  }
}
