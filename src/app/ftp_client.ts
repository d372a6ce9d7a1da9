// Lists a folder of the update server over FTP (names and modification times). One
// connection, opened and closed around each listing. The password is never logged.
import { platform } from '../platform';
import type { FtpEntry } from '../platform/ftp';
import { is_loopback_host } from '../platform/trusted_address';
import { log } from './log';

export type FtpConnection = 'unset' | 'connected' | 'disconnected' | 'error';

export class FtpClientManager {
  ftp_server = '';
  user = '';
  password = '';
  connection: FtpConnection = 'unset';

  init(): void {
    this.connection = 'unset';
    this.load_settings();
  }

  private load_settings(): void {
    this.ftp_server = platform.settings.ftp_host;
    this.user = platform.settings.ftp_user;
    this.password = platform.settings.ftp_password;
  }

  async connect(): Promise<boolean> {
    this.load_settings();
    if (!this.ftp_server) {
      log('ftp_client: no FTP host configured');
      this.connection = 'error';
      return false;
    }
    const secure = !is_loopback_host(this.ftp_server);
    const r = await platform.ftp.connect({ host: this.ftp_server, user: this.user, password: this.password, secure });
    if (!r.ok) {
      // the platform's error text never carries the password; ours doesn't either
      log('ftp_client: cannot connect to', this.ftp_server, 'as', this.user, '-', r.error);
      this.connection = 'error';
      return false;
    }
    this.connection = 'connected';
    return true;
  }

  async disconnect(): Promise<void> {
    if (this.connection !== 'connected' && this.connection !== 'unset') return;
    await platform.ftp.disconnect();
    this.connection = 'disconnected';
  }

  async list(folder: string): Promise<FtpEntry[] | false> {
    const r = await platform.ftp.list(folder);
    if (!r.ok) {
      log('ftp_client: cannot list', folder, '-', r.error);
      await this.disconnect();
      return false;
    }
    return r.value;
  }

  async get_list(folder: string): Promise<FtpEntry[] | false> {
    // A connection that failed once is tried again: listing on it could never succeed.
    if (this.connection !== 'connected') {
      if (!(await this.connect())) return false;
    }
    const entries = await this.list(folder);
    if (!entries) return false;
    await this.disconnect();
    return entries;
  }
}

export const ftp_client = new FtpClientManager();
