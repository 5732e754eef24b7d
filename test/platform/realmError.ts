/**
 * Errors made by native code or Node's own modules belong to the main realm, not to the test
 * file's, so `instanceof Error` fails on them inside Jest. The Node backends rethrow failures
 * as errors of this realm, keeping message, name and code.
 */
export function realmError(error: unknown, name?: string): Error {
  if (error instanceof Error) return error;
  const source = error as { message?: unknown; code?: unknown; name?: unknown } | null;
  const local = new Error(typeof source?.message === 'string' ? source.message : String(error));
  local.name = name ?? (typeof source?.name === 'string' ? source.name : 'Error');
  if (typeof source?.code === 'string') Object.assign(local, { code: source.code });
  return local;
}
