import type { Result } from './result';

export interface FtpLogin {
  host: string;
  user: string;
  /** never logged or shown */
  password: string;
  /** FTP over TLS; only a loopback host may go without */
  secure: boolean;
}

export interface FtpEntry {
  name: string;
  /** "YYYY-MM-DD hh:mm:ss" */
  modifiedDate: string;
  is_file: boolean;
}

/** One FTP connection at a time. */
export interface FtpClient {
  connect(login: FtpLogin): Promise<Result>;
  list(folder: string): Promise<Result<FtpEntry[]>>;
  disconnect(): Promise<void>;
}
