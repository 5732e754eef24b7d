/*
 * Answers for a web page what the phone answers through native modules: an update client that has
 * nothing to offer, a device record parsed from the user agent, and an app state that follows the
 * page's visibility.
 */
import type { AppStateSource, AppStateStatus } from '../appState';
import type { DeviceConstants } from '../device';
import type { UpdateClient } from '../updates';

/** Over-the-air updates do not apply to a page: the server hands out the bundle. */
export const updatesOff: UpdateClient = {
  isEnabled: () => false,
  isEmbeddedLaunch: () => true,
  isEmergencyLaunch: () => false,
  updateId: () => null,
  runtimeVersion: () => null,
  check: async () => null,
  fetch: async () => null,
  reload: async () => undefined,
};

/** The device record of a browser, read from its user agent. */
export function browserDeviceConstants(userAgent: string): DeviceConstants {
  // The narrower tests come first because Android agents also say "Linux" and iPhone agents "Mac
  // OS X". "CPU iPhone OS 17_2" gives iOS with version 17.2; an agent that matches none gives
  // nulls.
  const os = /Android ([\d.]+)/.exec(userAgent)
    ? { name: 'Android', version: /Android ([\d.]+)/.exec(userAgent)?.[1] ?? null }
    : /(?:iPhone|iPad).*OS ([\d_]+)/.exec(userAgent)
      ? { name: 'iOS', version: /OS ([\d_]+)/.exec(userAgent)?.[1]?.replace(/_/g, '.') ?? null }
      : /Windows/.test(userAgent)
        ? { name: 'Windows', version: null }
        : /Mac OS X/.test(userAgent)
          ? { name: 'macOS', version: null }
          : /Linux/.test(userAgent)
            ? { name: 'Linux', version: null }
            : { name: null, version: null };
  // Only the major version is kept, so a match on "Firefox/121.0" becomes "Firefox 121".
  const browser = /(Edg|Firefox|Chrome|Safari)\/([\d.]+)/.exec(userAgent);
  return {
    manufacturer: null,
    brand: null,
    modelName: browser ? `${browser[1] === 'Edg' ? 'Edge' : browser[1]} ${browser[2]?.split('.')[0]}` : null,
    modelId: null,
    osName: os.name,
    osVersion: os.version,
    apiLevel: null,
    platform: 'web',
  };
}

/** A hidden page counts as the app in the background. */
export function visibilityAppState(
  doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>,
): AppStateSource {
  const status = (): AppStateStatus => (doc.visibilityState === 'hidden' ? 'background' : 'active');
  return {
    current: status,
    subscribe(listener) {
      // Each subscription has its own handler, and removal needs that same function. The listener
      // hears changes only; `current` gives the state at the start.
      const heard = () => listener(status());
      doc.addEventListener('visibilitychange', heard);
      return () => doc.removeEventListener('visibilitychange', heard);
    },
  };
}
