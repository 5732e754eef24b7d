import { closeAllDatabases } from '../src/platform/sqlite';
import { restoreSwappedFacilities } from '../src/platform/facility';
import { setLogSink } from '../src/lib/log';
import { installNodeBackends, removeNodeBackends } from './platform/install';
import { captureLogs } from './support/logs';

// A test file's own afterEach hooks run after the ones declared here, so the previous test's
// backends are taken down at the start of the next test (and after the last one): its own
// clean-up, such as waiting for late writes, still finds its databases and files.
async function teardown(): Promise<void> {
  restoreSwappedFacilities();
  await closeAllDatabases();
  removeNodeBackends();
}

beforeEach(async () => {
  await teardown();
  installNodeBackends();
  captureLogs.reset();
  setLogSink(captureLogs.sink);
});

afterAll(teardown);
