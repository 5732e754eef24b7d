/**
 * Names from outside (file names, ids from peers or packages, owner ids) become one path
 * segment that cannot leave its directory.
 */
export function safeFileName(raw: string, maxLength = 120): string {
  let name = encodeURIComponent(raw).replace(/%/g, '_');
  if (name.length > maxLength) name = name.slice(0, maxLength);
  if (name === '' || /^\.+$/.test(name)) name = `_${name}`;
  return name;
}

/** True when `name` is a plain base name: not empty, not "." or "..", no separators or NUL. */
export function isSafeBaseName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  return !/[/\\\u0000]/.test(name);
}

/** The URI of `name` inside `directoryUri`, or null when the name could leave it. */
export function childUri(directoryUri: string, name: string): string | null {
  if (!isSafeBaseName(name)) return null;
  const base = directoryUri.endsWith('/') ? directoryUri : `${directoryUri}/`;
  return base + name;
}
