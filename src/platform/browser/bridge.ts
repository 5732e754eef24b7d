/**
 * The page's end of the one bridge to the server that serves it: what the browser has no form
 * of (the app's native modules, the file system they share with the app, the pickers, the image
 * encoder, the gallery, permissions) runs there, one JSON call per method.
 */

export const BRIDGE_PATH = '/__bridge';

export interface BridgeHello {
  documentDirectory: string;
  cacheDirectory: string;
  /** Each native module the server offers, with the names of its functions. */
  nativeModules: Record<string, string[]>;
  /** Real origins the server answers for under `originPath`. */
  origins: string[];
}

export interface BridgeEvent {
  seq: number;
  name: string;
  payload: unknown;
}

export interface Bridge {
  hello(): Promise<BridgeHello>;
  call(target: string, method: string, args: readonly unknown[]): Promise<unknown>;
  /** Device events after `seq`, held open by the server until one arrives or it times out. */
  events(after: number): Promise<BridgeEvent[]>;
}

/** Thrown on the page for a failure of the server-side call, with its name and message. */
export class BridgeCallError extends Error {
  constructor(
    message: string,
    name: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = name;
  }
}

type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export function createBridge(base: string, fetchImpl: FetchLike = (url, init) => fetch(url, init)): Bridge {
  const post = async (path: string, body: unknown): Promise<unknown> => {
    const response = await fetchImpl(`${base}${BRIDGE_PATH}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as {
      value?: unknown;
      error?: { name?: string; message?: string; code?: string };
    };
    if (answer.error) {
      const { name = 'Error', message = 'bridge call failed', code } = answer.error;
      throw new BridgeCallError(message, name, code);
    }
    return answer.value;
  };
  return {
    hello: async () => (await post('/hello', {})) as BridgeHello,
    call: (target, method, args) => post('/call', { target, method, args }),
    events: async (after) => (await post('/events', { after })) as BridgeEvent[],
  };
}

/** An object whose named functions each call the same method on the server's target. */
export function bridgedObject<T>(bridge: Bridge, target: string, methods: readonly string[]): T {
  const object: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of methods) object[method] = (...args) => bridge.call(target, method, args);
  return object as T;
}
