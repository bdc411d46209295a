import { describeEngineJourneys } from './engines/suite.ts';
import { launchWebKit } from './engines/webkit.ts';

// WebKitGTK stands for the iPhone's browsers, which all run WebKit.
describeEngineJourneys('WebKitGTK', () => launchWebKit());
