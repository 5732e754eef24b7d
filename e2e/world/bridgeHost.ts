import { imageEncoder } from '../../src/platform/imageEncoder';
import type { NativeModuleName } from '../../src/platform/nativeModules';
import type { BridgeEvent, BridgeHello } from '../../src/platform/browser/bridge';
import type { NodePlatform } from '../../test/platform/install';

const EVENT_WAIT_MS = 20_000;
const KEPT_EVENTS = 500;

export interface BridgeHost {
  /** Offers a native module to the page (and to the Node side, where the app's code would find it). */
  registerNative(name: NativeModuleName, module: object): void;
  hello(origins: string[]): BridgeHello;
  call(target: string, method: string, args: unknown[]): Promise<unknown>;
  events(after: number): Promise<BridgeEvent[]>;
}

function functionsOf(module: object): string[] {
  const names = new Set<string>();
  for (
    let at: object | null = module;
    at && at !== Object.prototype;
    at = Object.getPrototypeOf(at) as object | null
  ) {
    for (const name of Object.getOwnPropertyNames(at)) {
      if (name !== 'constructor' && typeof (module as Record<string, unknown>)[name] === 'function')
        names.add(name);
    }
  }
  return [...names];
}

/**
 * The server's end of the page's bridge: the Node backends of the facilities a browser lacks,
 * and the native modules' stand-ins, called by name with JSON arguments.
 */
export function createBridgeHost(platform: NodePlatform): BridgeHost {
  const natives = new Map<string, object>();
  const log: BridgeEvent[] = [];
  const waiting = new Set<() => void>();
  let seq = 0;

  const channel = platform.deviceEvents;
  const emit = channel.emit.bind(channel);
  channel.emit = (name, payload) => {
    seq += 1;
    log.push({ seq, name, payload });
    if (log.length > KEPT_EVENTS) log.shift();
    for (const wake of [...waiting]) wake();
    emit(name, payload);
  };

  const targets = (): Record<string, object> => ({
    fileSystem: platform.fileSystem,
    imageEncoder: imageEncoder.get(),
    pickers: platform.pickers,
    permissions: platform.permissions,
    mediaLibrary: platform.gallery,
    ...Object.fromEntries([...natives].map(([name, module]) => [`native:${name}`, module])),
  });

  return {
    registerNative(name, module) {
      natives.set(name, module);
      platform.nativeModules.register(name, module);
    },
    hello: (origins) => ({
      documentDirectory: platform.fileSystem.documentDirectory,
      cacheDirectory: platform.fileSystem.cacheDirectory,
      nativeModules: Object.fromEntries([...natives].map(([name, module]) => [name, functionsOf(module)])),
      origins,
    }),
    async call(target, method, args) {
      const object = targets()[target] as Record<string, unknown> | undefined;
      const fn = object?.[method];
      if (typeof fn !== 'function') throw new Error(`no bridge method ${target}.${method}`);
      return (fn as (...input: unknown[]) => unknown).apply(object, args);
    },
    async events(after) {
      const fresh = () => log.filter((event) => event.seq > after);
      if (fresh().length === 0) {
        await new Promise<void>((resolve) => {
          const wake = () => {
            waiting.delete(wake);
            clearTimeout(timer);
            resolve();
          };
          const timer = setTimeout(wake, EVENT_WAIT_MS);
          // A waiting page never keeps the server's process alive.
          timer.unref();
          waiting.add(wake);
        });
      }
      return fresh();
    },
  };
}
