import { AppRegistry } from 'react-native';

import appRecord from './app.json';
import { App } from './src/app/App';
import { installDeviceBackends } from './src/platform/device/install';
import { installEndpointSwitchReport } from './src/shell/api';
import { beginLaunchAttempt } from './src/shell/otaGuard';

installDeviceBackends();
// Counts this launch of an update without holding up the first screen; the app screen marks it
// healthy once it has run for a while.
beginLaunchAttempt();
installEndpointSwitchReport();

AppRegistry.registerComponent(appRecord.name, () => App);
