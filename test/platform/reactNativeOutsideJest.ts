import Module from 'node:module';
import * as path from 'node:path';

/**
 * Outside Jest (benchmarks, the simulators run by hand) the React Native package cannot load in
 * Node. A service that imports a small piece of it at module level gets this stand-in instead:
 * the keyboard, which has nothing to dismiss here.
 */
const STAND_IN = path.join(__dirname, 'reactNativeStandIn.js');

type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolve = loader._resolveFilename;
loader._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]): string {
  return request === 'react-native' ? STAND_IN : resolve.call(this, request, ...rest);
};
