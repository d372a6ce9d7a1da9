import type { Result } from './result';

export type ReadMode = 'text' | 'data_url' | 'bytes';

/**
 * Text handed over piece by piece, written in that order as one file: a large text is never
 * held whole, nor the buffer it was made in.
 */
export interface TextPieces {
  pieces: Iterable<string>;
}

export type WriteData = string | Uint8Array | TextPieces;

export interface DirEntry {
  name: string;
  is_file: boolean;
}

export interface FileContent<D> {
  data: D;
  /** last-modified time, ms since the Unix epoch */
  mod_date: number;
}

/**
 * The application's own storage directory. All files lie directly in it; names are
 * plain file names, never paths.
 */
export interface StorageDirectory {
  /** Resolves the directory; failure means no file operation can work now. */
  resolve(): Promise<Result>;
  /** Whether a file of that exact name exists (never creates it). */
  exists(name: string): Promise<Result<boolean>>;
  read(name: string, mode: 'text' | 'data_url'): Promise<Result<FileContent<string>>>;
  read(name: string, mode: 'bytes'): Promise<Result<FileContent<Uint8Array>>>;
  read(name: string, mode: ReadMode): Promise<Result<FileContent<string | Uint8Array>>>;
  /** Creates the file when missing and replaces its whole content. */
  write(name: string, data: WriteData): Promise<Result>;
  /** All entries, in the platform's order. */
  list(): Promise<Result<DirEntry[]>>;
  /** Fails when the file is missing or cannot be removed. */
  remove(name: string): Promise<Result>;
}
