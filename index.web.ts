import { AppRegistry } from 'react-native';

import appRecord from './app.json';
import { App } from './src/app/App';
import { installBrowserBackends } from './src/platform/browser/install';
import { installEndpointSwitchReport } from './src/shell/api';

// The page's server answers the bridge before anything reads a facility; updates are off on web,
// so there is no launch attempt to count.
void installBrowserBackends().then(() => {
  installEndpointSwitchReport();
  AppRegistry.registerComponent(appRecord.name, () => App);
  AppRegistry.runApplication(appRecord.name, { rootTag: document.getElementById('root') });
});
