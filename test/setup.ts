import { closeAllDatabases } from '../src/platform/sqlite';
import { restoreSwappedFacilities } from '../src/platform/facility';
import { setLogSink } from '../src/lib/log';
import { installNodeBackends, removeNodeBackends } from './platform/install';
import { captureLogs } from './support/logs';

beforeEach(() => {
  installNodeBackends();
  captureLogs.reset();
  setLogSink(captureLogs.sink);
});

afterEach(async () => {
  restoreSwappedFacilities();
  await closeAllDatabases();
  removeNodeBackends();
});
