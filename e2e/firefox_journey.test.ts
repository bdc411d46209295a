/*
 * Runs the shared main journey against Firefox.
 */
import { launchFirefoxPhone } from './engines/firefox_driver.ts';
import { describeEngineJourneys } from './engines/suite.ts';

// Wrapped so the browser starts in `beforeAll`, not at collection.
describeEngineJourneys('Firefox ESR', () => launchFirefoxPhone());
