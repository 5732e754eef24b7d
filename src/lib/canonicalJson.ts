/**
 * Compact JSON with object keys in UTF-16 code-unit order and members without a value left
 * out, so one record always gives one text (and one digest) on every device. Values that JSON
 * cannot carry fail instead of being written as something else.
 */
export function canonicalJson(value: unknown): string {
  return write(value);
}

function typeName(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  const name = (Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null)?.constructor
    ?.name;
  return typeof name === 'string' && name !== '' ? name : 'object';
}

function unsupported(value: unknown): Error {
  return new TypeError(`canonical JSON does not support ${typeName(value)}`);
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function write(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError('canonical JSON does not support non-finite numbers');
      return JSON.stringify(value);
    case 'object':
      break;
    default:
      throw unsupported(value);
  }
  if (Array.isArray(value)) return `[${value.map((item: unknown) => write(item)).join(',')}]`;
  if (!isPlainObject(value)) throw unsupported(value);
  const record = value as Record<string, unknown>;
  const members: string[] = [];
  // Default sort compares UTF-16 code units, the order every peer agrees on.
  for (const key of Object.keys(record).sort()) {
    const member = record[key];
    if (member === undefined) continue;
    members.push(`${JSON.stringify(key)}:${write(member)}`);
  }
  return `{${members.join(',')}}`;
}
