import { AppRegistry } from 'react-native';

import appRecord from './app.json';
import { installDeviceBackends } from './src/platform/device/install';
import { ScaffoldRoot } from './src/shell/ScaffoldRoot';

installDeviceBackends();

AppRegistry.registerComponent(appRecord.name, () => ScaffoldRoot);
