import { createFacility } from './facility';

export interface FileStat {
  exists: boolean;
  size: number;
  /** Modification time in milliseconds since the epoch; 0 when unknown. */
  mtime: number;
  isDirectory: boolean;
}

export interface DirectoryEntry {
  name: string;
  uri: string;
  size: number;
  mtime: number;
  isDirectory: boolean;
}

export interface TransferProgress {
  bytesDone: number;
  /** -1 when the other side gave no length. */
  bytesTotal: number;
}

export interface TransferOptions {
  headers?: Readonly<Record<string, string>>;
  method?: string;
  signal?: AbortSignal;
  onProgress?: (progress: TransferProgress) => void;
}

export interface TransferResult {
  status: number;
  headers: Readonly<Record<string, string>>;
  /** The response text (uploads only). */
  body: string;
}

/** Files addressed by file URIs ("file:///..."); directory URIs end with "/". */
export interface FileSystem {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  readText(uri: string): Promise<string>;
  writeText(uri: string, text: string): Promise<void>;
  readBase64(uri: string): Promise<string>;
  writeBase64(uri: string, base64: string): Promise<void>;
  stat(uri: string): Promise<FileStat>;
  list(directoryUri: string): Promise<DirectoryEntry[]>;
  copy(fromUri: string, toUri: string): Promise<void>;
  move(fromUri: string, toUri: string): Promise<void>;
  /** Removes a file or a directory with its contents; a missing one is no failure. */
  unlink(uri: string): Promise<void>;
  /** Creates the directory and its parents; an existing one is no failure. */
  mkdir(uri: string): Promise<void>;
  freeSpace(): Promise<number>;
  md5(uri: string): Promise<string>;
  sha256(uri: string): Promise<string>;
  download(url: string, toUri: string, options?: TransferOptions): Promise<TransferResult>;
  upload(url: string, fromUri: string, options?: TransferOptions): Promise<TransferResult>;
}

export const fileSystem = createFacility<FileSystem>('fileSystem');
