/*
 * Builds sealed chat packages under the test platform's root and reads directories back for
 * comparison. `writeDesktopPackage` puts a package in `incoming` and returns its path;
 * `filesBelow` turns a directory tree into a plain object that a test can compare before and after
 * a step.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { writeContainer, type ContainerOptions, type PackageEntry } from '../fakes/sealingStandIn';
import { nodePlatform } from '../platform/install';

export const PACKAGE_PASSWORD = 'lan-qr-password-2c9d';

/** A package as the desktop writes it: the record and its blob files, sealed with the password. */
export async function writeDesktopPackage(
  name: string,
  record: unknown,
  options: ContainerOptions & {
    blobs?: Record<string, Buffer>;
    extra?: PackageEntry[];
    password?: string;
  } = {},
): Promise<string> {
  const dir = path.join(nodePlatform().root, 'incoming');
  fs.mkdirSync(dir, { recursive: true });
  const at = path.join(dir, `${name}.nuvrel-chatpack`);
  const entries: PackageEntry[] = [
    {
      path: 'portable/conversation.json',
      data: Buffer.from(JSON.stringify(record), 'utf8'),
    },
    ...Object.entries(options.blobs ?? {}).map(([hex, data]) => ({ path: `blobs/${hex}`, data })),
    ...(options.extra ?? []),
  ];
  // Only a missing password falls back to the shared one; an empty string is passed on as given.
  await writeContainer(at, options.password ?? PACKAGE_PASSWORD, entries, options);
  return at;
}

/** Every file below a directory, by path relative to it, with its bytes as hex. */
export function filesBelow(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A directory not yet created counts as empty rather than failing.
  if (!fs.existsSync(root)) return out;
  const walk = (relative: string): void => {
    for (const name of fs.readdirSync(path.join(root, relative)).sort()) {
      // Joined with `/` by hand so the keys look the same on every system, such as `blobs/ab`.
      // Empty directories leave no key.
      const child = relative === '' ? name : `${relative}/${name}`;
      if (fs.statSync(path.join(root, child)).isDirectory()) walk(child);
      else out[child] = fs.readFileSync(path.join(root, child)).toString('hex');
    }
  };
  walk('');
  return out;
}

export function vaultDir(): string {
  return path.join(nodePlatform().root, 'documents', 'chat-vault');
}
