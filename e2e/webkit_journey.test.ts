import { describeEngineJourneys } from './engines/suite.ts';
import { launchWebKit, safariFeatures } from './engines/webkit.ts';

// WebKitGTK stands for the iPhone's browsers, which all run WebKit: as Safari 26 is, and as the
// Safari before it, whose private file system has no writable streams (here its sync access
// handles fail too, so the app must keep its files in another store).
describeEngineJourneys('WebKitGTK', () => launchWebKit());
describeEngineJourneys('WebKitGTK without file writable streams', () =>
  launchWebKit({
    name: 'webkit-no-writable',
    features: safariFeatures.filter((feature) => feature !== 'FileSystemWritableStream'),
  }),
);
