// FTP for a Node runtime (tests, tools) over basic-ftp. Never imported by browser code.
// Modification times come as "YYYY-MM-DD hh:mm:ss" in local time; when the server's
// listing has no machine-readable dates, each file's time is asked with MDTM.
import { Client, type FileInfo } from 'basic-ftp';
import type { FtpClient, FtpEntry, FtpLogin } from './ftp';
import { describe_error, fail, ok, type Result } from './result';

const two = (n: number) => String(n).padStart(2, '0');

export function local_time_text(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The host setting may carry a port: "ftp.example:2121", "[::1]:2121". */
export function split_host(text: string): { host: string; port: number | undefined } {
  const v6 = /^\[([^\]]*)\](?::(\d+))?$/.exec(text);
  if (v6) return { host: v6[1], port: v6[2] ? Number(v6[2]) : undefined };
  const m = /^([^:]+):(\d+)$/.exec(text);
  return m ? { host: m[1], port: Number(m[2]) } : { host: text, port: undefined };
}

export class NodeFtp implements FtpClient {
  private client: Client | undefined;

  constructor(private readonly time_limit_ms = 20000) {}

  async connect(login: FtpLogin): Promise<Result> {
    await this.disconnect();
    const client = new Client(this.time_limit_ms);
    try {
      const { host, port } = split_host(login.host);
      await client.access({ host, port, user: login.user, password: login.password, secure: login.secure });
      this.client = client;
      return ok();
    } catch (e) {
      client.close();
      return fail(this.scrub(describe_error(e), login.password));
    }
  }

  async list(folder: string): Promise<Result<FtpEntry[]>> {
    const client = this.client;
    if (!client || client.closed) return fail('not connected');
    try {
      const infos = await client.list(folder);
      const entries: FtpEntry[] = [];
      for (const info of infos) entries.push({ name: info.name, modifiedDate: await this.modified(client, folder, info), is_file: info.isFile });
      return ok(entries);
    } catch (e) {
      return fail(e);
    }
  }

  async disconnect(): Promise<void> {
    this.client?.close();
    this.client = undefined;
  }

  private async modified(client: Client, folder: string, info: FileInfo): Promise<string> {
    if (info.modifiedAt) return local_time_text(info.modifiedAt);
    if (!info.isFile) return '';
    try {
      const path = folder.endsWith('/') ? folder + info.name : `${folder}/${info.name}`;
      return local_time_text(await client.lastMod(path));
    } catch {
      return '';
    }
  }

  /** A server may echo what it was sent; the password never leaves in an error text. */
  private scrub(text: string, password: string): string {
    return password ? text.split(password).join('***') : text;
  }
}
