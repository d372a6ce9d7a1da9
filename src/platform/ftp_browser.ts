// A browser (and the phone's web view) has no FTP: every connection attempt fails with a
// clear reason, so the store reports "no modification time" instead of hanging.
import type { FtpClient, FtpEntry } from './ftp';
import { fail, type Result } from './result';

export const NO_FTP = 'FTP is not available in a browser';

export class BrowserFtp implements FtpClient {
  async connect(): Promise<Result> {
    return fail(NO_FTP);
  }
  async list(): Promise<Result<FtpEntry[]>> {
    return fail(NO_FTP);
  }
  async disconnect(): Promise<void> {}
}
