import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  /** `origins`: the real origins the page may reach; a transfer goes to no other. */
  call(target: string, method: string, args: unknown[], origins: readonly string[]): Promise<unknown>;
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

// Which arguments of a file call are file URIs; the rest are addresses, texts or options.
const FILE_URI_ARGS: Record<string, number[]> = {
  writeText: [0],
  writeBase64: [0],
  copy: [0, 1],
  move: [0, 1],
  download: [1],
  upload: [1],
};

/** The places a native command names in its JSON (its "…_path" and "…_dir" fields). */
function commandPlaces(text: string): string[] {
  if (!text.startsWith('{')) return [];
  let command: unknown;
  try {
    command = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof command !== 'object' || command === null) return [];
  return Object.entries(command as Record<string, unknown>)
    .filter(([name, value]) => /_(path|dir)$/.test(name) && typeof value === 'string')
    .map(([, value]) => value as string);
}

function isFileUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'file:';
  } catch {
    return false;
  }
}

/** The page reaches only the app's own folders, never another file of the machine. */
function assertInside(folders: readonly string[], uri: string): void {
  let file: string;
  try {
    file = path.resolve(uri.startsWith('/') ? uri : fileURLToPath(uri));
  } catch {
    throw new Error(`not a file URI: ${uri}`);
  }
  if (!folders.some((folder) => file === folder || file.startsWith(`${folder}${path.sep}`)))
    throw new Error(`outside the app's folders: ${uri}`);
}

/** A transfer goes where the page's own requests may go, never to another port or host. */
function assertReachable(origins: readonly string[], url: unknown): void {
  let origin: string | null = null;
  try {
    origin = new URL(String(url)).origin;
  } catch {
    // not an address at all
  }
  if (origin === null || !origins.some((allowed) => new URL(allowed).origin === origin))
    throw new TypeError(`Network request failed: ${String(url)} is not reachable`);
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
    async call(target, method, args, origins) {
      const offered = targets();
      const object = Object.hasOwn(offered, target)
        ? (offered[target] as Record<string, unknown>)
        : undefined;
      // Only a module's own functions: nothing inherited from Object, such as its constructor.
      if (!object || !functionsOf(object).includes(method))
        throw new Error(`no bridge method ${target}.${method}`);
      // The world's own folder holds the documents, the caches and what the pickers hand over.
      const folders = [path.resolve(platform.root)];
      args.forEach((arg, index) => {
        if (typeof arg !== 'string') return;
        const isUri =
          target === 'fileSystem' ? (FILE_URI_ARGS[method] ?? [0]).includes(index) : isFileUrl(arg);
        if (isUri) assertInside(folders, arg);
        for (const place of target === 'fileSystem' ? [] : commandPlaces(arg)) assertInside(folders, place);
      });
      if (target === 'fileSystem' && (method === 'download' || method === 'upload'))
        assertReachable(origins, args[0]);
      return (object[method] as (...input: unknown[]) => unknown).apply(object, args);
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
