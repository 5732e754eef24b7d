/*
 * Takes JSON commands and answers JSON text, turning a directory of files into one password-sealed
 * container file and back. chatTransfer parses and records each command, runs a waiting hook, then
 * a waiting fault, and otherwise dispatches to open or seal or answers directly. Sealing walks the
 * payload directory into entries for writeContainer; opening passes readContainer's entries
 * through placeOf before writing them to disk. The two container functions also work without the
 * command layer and must agree on one byte layout. Hooks, faults, secrets and the command list
 * live in the closure of each created instance.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes, scryptSync } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

/**
 * A stand-in for the package sealing of the native `MobileCodexHarness.chatTransfer`, written
 * from its command set ("capabilities", "open", "seal", "generate_secret"). Files are sealed
 * for real: a scrypt key from the password, AES-256-GCM over a small table of entries and
 * their bytes. Opening checks the container, the password and every entry's place before it
 * writes anything. Its error texts carry the words the app's mapping looks for. A plain Node
 * module, usable outside Jest.
 */

const MAGIC = Buffer.from('NVRLPACK', 'ascii');
export const CONTAINER_VERSION = 1;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/**
 * The magic is 8 bytes, so the prefix is 8 + 1 + 16 + 12 = 37: version at offset 8, salt at 9 to
 * 24, IV at 25 to 36, sealed bytes from 37 on. Reader and writer both depend on this order.
 */
const HEADER_BYTES = MAGIC.length + 1 + SALT_BYTES + IV_BYTES;
// Cheap enough for tests, still a real password-keyed derivation.
const SCRYPT_COST = 1 << 12;
const RECORD_PATH = 'portable/conversation.json';

export interface PackageEntry {
  path: string;
  data: Buffer;
}

export interface ContainerOptions {
  /** Written into the container; anything but 1 is refused as an unsupported format. */
  version?: number;
  /** Sizes the entry table claims, in place of the real ones. */
  claimedSizes?: readonly number[];
  packageId?: string;
}

type Reply = Record<string, unknown>;
/**
 * `throws` rejects the call, `answers` is returned verbatim and so need not be valid JSON, and
 * `fails` is wrapped as an ordinary {ok: false, error} reply.
 */
export type SealingFault = { throws: Error } | { answers: string } | { fails: string };

export interface SealingStandIn {
  chatTransfer(commandJson: string): Promise<string>;
  /** The revision "capabilities" reports; null leaves it out of the reply. */
  transferRevision: number | null;
  /** Every command received, parsed. */
  readonly commands: Reply[];
  commandsOf(type: string): Reply[];
  /** The next command of this type throws, answers this text, or fails with this error text. */
  fault(type: string, fault: SealingFault): void;
  /** The secrets "generate_secret" has handed out, in order. */
  readonly secrets: string[];
  /** Runs (and awaits) `hook` before the next command of this type is handled. */
  before(type: string, hook: (command: Reply) => Promise<void> | void): void;
}

/**
 * The 32 bytes are the key length AES-256 requires. Salt and cost parameters must match between
 * sealing and opening, or the derived key differs and decryption fails.
 */
function keyFor(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32, { N: SCRYPT_COST, r: 8, p: 1 });
}

/** Seals entries into one container file, as the native module would, or with a hostile header. */
export async function writeContainer(
  outputPath: string,
  password: string,
  entries: readonly PackageEntry[],
  options: ContainerOptions = {},
  random: (count: number) => Buffer = randomBytes,
): Promise<void> {
  // A claimed size changes only the table, not the bytes that follow, so the table can contradict
  // the data. An index without a claim keeps the real size.
  const table = entries.map((entry, index) => ({
    path: entry.path,
    size: options.claimedSizes?.[index] ?? entry.data.length,
  }));
  const header = Buffer.from(
    JSON.stringify({ packageId: options.packageId ?? packageIdOf(entries), entries: table }),
    'utf8',
  );
  // This prefix counts the header's bytes, not its characters, so the reader knows where the JSON
  // ends. Entry data follows in table order without separators, leaving the sizes as the only
  // boundaries.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(header.length);
  const plain = Buffer.concat([length, header, ...entries.map((entry) => entry.data)]);
  // Salt is drawn before IV. With a repeating random source, swapping the two draws would change
  // the bytes of the container.
  const salt = random(SALT_BYTES);
  const iv = random(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', keyFor(password, salt), iv);
  // The tag exists only after final() has run, so the order of this array matters. The tag becomes
  // the last 16 bytes of the file, where the reader looks for it.
  const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  const version = Buffer.from([options.version ?? CONTAINER_VERSION]);
  await fsp.writeFile(outputPath, Buffer.concat([MAGIC, version, salt, iv, sealed]), { flag: 'wx' });
}

/**
 * Sorting a copy by path makes the id independent of entry order and leaves the caller's array
 * alone. The result is "pkg_" plus 24 hex digits.
 */
function packageIdOf(entries: readonly PackageEntry[]): string {
  const hash = createHash('sha256');
  for (const entry of [...entries].sort((a, b) => (a.path < b.path ? -1 : 1))) {
    hash.update(entry.path).update('\0').update(entry.data);
  }
  return `pkg_${hash.digest('hex').slice(0, 24)}`;
}

/**
 * Marks the failures that chatTransfer turns into {ok: false, error}; other errors reject the call
 * instead.
 */
class PackageError extends Error {}

/** The entries of a container, checked for its version, its password and every entry's size. */
export async function readContainer(
  sourcePath: string,
  password: string,
): Promise<{ packageId: string; entries: PackageEntry[] }> {
  let file: Buffer;
  try {
    file = await fsp.readFile(sourcePath);
  } catch {
    throw new PackageError('package file cannot be read');
  }
  if (file.length < MAGIC.length + 1 || !file.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new PackageError('package is damaged: not a chat package');
  }
  const version = file[MAGIC.length];
  // The version sits outside the encrypted part, so it is judged before any key is derived. It
  // also precedes the length check: a short file with version 2 is reported as unsupported, not
  // truncated.
  if (version !== CONTAINER_VERSION) throw new PackageError(`unsupported package format version ${version}`);
  if (file.length < HEADER_BYTES + TAG_BYTES) throw new PackageError('package is damaged: truncated');
  const salt = file.subarray(MAGIC.length + 1, MAGIC.length + 1 + SALT_BYTES);
  const iv = file.subarray(MAGIC.length + 1 + SALT_BYTES, HEADER_BYTES);
  const body = file.subarray(HEADER_BYTES, file.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', keyFor(password, salt), iv);
  decipher.setAuthTag(file.subarray(file.length - TAG_BYTES));
  let plain: Buffer;
  try {
    // final() throws when the tag does not match. A wrong key and altered bytes look the same
    // here, hence one message for both.
    plain = Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    throw new PackageError('decrypt failed: wrong password or damaged package');
  }
  const headerLength = plain.readUInt32BE(0);
  if (4 + headerLength > plain.length) throw new PackageError('package is damaged: header exceeds the data');
  let header: { packageId?: unknown; entries?: unknown };
  try {
    header = JSON.parse(plain.subarray(4, 4 + headerLength).toString('utf8')) as typeof header;
  } catch {
    throw new PackageError('package is damaged: header is not readable');
  }
  const table = Array.isArray(header.entries)
    ? (header.entries as { path?: unknown; size?: unknown }[])
    : null;
  if (!table) throw new PackageError('package is damaged: no entry table');
  const entries: PackageEntry[] = [];
  // Data starts after the prefix and header. With a 100-byte header and sizes 10 and 5, offset
  // goes 104, 114, 119, and the plaintext must be exactly 119 bytes long.
  let offset = 4 + headerLength;
  for (const row of table) {
    const size = row.size;
    if (typeof row.path !== 'string' || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      throw new PackageError('package is damaged: bad entry');
    }
    // subarray clamps a range that runs past the end, so without this check an oversized claim
    // would yield a shortened entry without an error.
    if (size > plain.length - offset)
      throw new PackageError('package is damaged: entry size exceeds the data');
    entries.push({ path: row.path, data: plain.subarray(offset, offset + size) });
    offset += size;
  }
  if (offset !== plain.length) throw new PackageError('package is damaged: trailing data');
  return { packageId: typeof header.packageId === 'string' ? header.packageId : '', entries };
}

/** The entry's place inside the output directory, or a refusal when it would land outside. */
function placeOf(outputDir: string, entryPath: string): string {
  // Leading, trailing and doubled slashes all produce an empty segment, so "/a", "a/" and "a//b"
  // are refused along with "." and "..".
  const segments = entryPath.split('/');
  const bad =
    entryPath === '' ||
    entryPath.includes('\\') ||
    entryPath.includes('\0') ||
    path.isAbsolute(entryPath) ||
    segments.some((segment) => segment === '' || segment === '.' || segment === '..');
  const target = path.resolve(outputDir, ...segments);
  // The separator is part of the prefix so that a sibling such as "/out2" does not count as being
  // inside "/out".
  if (bad || !target.startsWith(path.resolve(outputDir) + path.sep)) {
    throw new PackageError(`entry path escapes the output directory: ${entryPath}`);
  }
  return target;
}

async function exists(target: string): Promise<boolean> {
  return fsp.stat(target).then(
    () => true,
    () => false,
  );
}

async function readRecord(dir: string): Promise<unknown> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(dir, ...RECORD_PATH.split('/')), 'utf8');
  } catch {
    throw new PackageError(`package is damaged: ${RECORD_PATH} is missing`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new PackageError(`package is damaged: ${RECORD_PATH} is not JSON`);
  }
}

/**
 * Names are sorted at each level so the entry order does not depend on readdir. Paths are joined
 * with "/" whatever the platform, as placeOf expects; empty directories leave no entry.
 */
async function filesBelow(root: string, prefix = ''): Promise<PackageEntry[]> {
  const out: PackageEntry[] = [];
  const names = (await fsp.readdir(path.join(root, prefix))).sort();
  for (const name of names) {
    const relative = prefix === '' ? name : `${prefix}/${name}`;
    const full = path.join(root, relative);
    if ((await fsp.stat(full)).isDirectory()) out.push(...(await filesBelow(root, relative)));
    else out.push({ path: relative, data: await fsp.readFile(full) });
  }
  return out;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createSealingStandIn(random: (count: number) => Buffer = randomBytes): SealingStandIn {
  const commands: Reply[] = [];
  const faults = new Map<string, SealingFault>();
  const secrets: string[] = [];
  const hooks = new Map<string, (command: Reply) => Promise<void> | void>();

  async function open(command: Reply): Promise<Reply> {
    const outputDir = text(command.output_dir);
    // The directory must not exist beforehand, because a failure below removes it whole, including
    // anything it held.
    if (outputDir === '' || (await exists(outputDir)))
      throw new PackageError('output directory already exists');
    const { packageId, entries } = await readContainer(text(command.source_path), text(command.password));
    // Every path is resolved before the first write, so one refused entry means that nothing is
    // written.
    const places = entries.map((entry) => placeOf(outputDir, entry.path));
    try {
      for (const [index, entry] of entries.entries()) {
        const place = places[index]!;
        await fsp.mkdir(path.dirname(place), { recursive: true });
        // The wx flag makes a second entry with the same path fail rather than overwrite the
        // first; the catch then removes the output and rethrows.
        await fsp.writeFile(place, entry.data, { flag: 'wx' });
      }
      await fsp.mkdir(outputDir, { recursive: true });
      const conversation = await readRecord(outputDir);
      return { ok: true, conversation, manifest: { packageId, formatVersion: CONTAINER_VERSION } };
    } catch (error) {
      await fsp.rm(outputDir, { recursive: true, force: true });
      throw error;
    }
  }

  async function seal(command: Reply): Promise<Reply> {
    const payloadDir = text(command.payload_dir);
    const outputPath = text(command.output_path);
    if (outputPath === '' || (await exists(outputPath))) throw new PackageError('output file already exists');
    // Reading the record first stops a payload without a readable one before any container is
    // written.
    const conversation = await readRecord(payloadDir);
    const entries = await filesBelow(payloadDir);
    await writeContainer(outputPath, text(command.password), entries, {}, random);
    return {
      ok: true,
      conversation,
      manifest: { packageId: packageIdOf(entries), formatVersion: CONTAINER_VERSION },
    };
  }

  const standIn: SealingStandIn = {
    transferRevision: 2,
    commands,
    secrets,
    commandsOf: (type) => commands.filter((command) => command.type === type),
    fault(type, fault) {
      faults.set(type, fault);
    },
    before(type, hook) {
      hooks.set(type, hook);
    },
    async chatTransfer(commandJson) {
      const command = JSON.parse(commandJson) as Reply;
      commands.push(command);
      const type = text(command.type);
      const hook = hooks.get(type);
      if (hook) {
        // Removed before it runs, so a hook that itself sends a command of this type does not
        // trigger itself again. The hook receives the same object the handler uses, so its changes
        // to the fields reach open and seal.
        hooks.delete(type);
        await hook(command);
      }
      // Looked up after the hook, so a hook can still set a fault for the very command it
      // precedes.
      const fault = faults.get(type);
      if (fault) {
        faults.delete(type);
        if ('throws' in fault) throw fault.throws;
        if ('answers' in fault) return fault.answers;
        return JSON.stringify({ ok: false, error: fault.fails });
      }
      let reply: Reply;
      try {
        switch (type) {
          case 'capabilities':
            reply =
              standIn.transferRevision === null
                ? { ok: true }
                : { ok: true, transferRevision: standIn.transferRevision };
            break;
          case 'generate_secret': {
            // 32 bytes give 43 base64url characters without padding. The draw comes from the same
            // source as salts and IVs, so with a seeded source it shifts the bytes of later seals.
            const secret = random(32).toString('base64url');
            secrets.push(secret);
            reply = { ok: true, secret };
            break;
          }
          case 'open':
            reply = await open(command);
            break;
          case 'seal':
            reply = await seal(command);
            break;
          default:
            reply = { ok: false, error: `unknown variant \`${type}\`` };
        }
      } catch (error) {
        if (!(error instanceof PackageError)) throw error;
        reply = { ok: false, error: error.message };
      }
      return JSON.stringify(reply);
    },
  };
  return standIn;
}

/** A random source that repeats its sequence, for byte-identical seals. */
export function seededRandom(seed: number): (count: number) => Buffer {
  // Kept across calls, so successive draws continue the sequence; only a new source with the same
  // seed starts it over.
  let counter = 0;
  return (count) => {
    const out = Buffer.alloc(count);
    let filled = 0;
    while (filled < count) {
      const block = createHash('sha256').update(`${seed}:${counter++}`).digest();
      // copy stops when out is full and the rest of the 32-byte block is dropped. Drawing 16 and
      // then 12 bytes uses the starts of blocks 0 and 1, which differs from one draw of 28.
      filled += block.copy(out, filled);
    }
    return out;
  };
}
