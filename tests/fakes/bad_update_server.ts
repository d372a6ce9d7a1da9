// A misbehaving update server on loopback, for unit and end-to-end tests: it offers a newer
// file for the demo's chargers, but what it serves is broken in the way it is told.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { firmware_image } from '../../server/firmware_files';

export type BadKind =
  /** the newer image cut to 20 bytes */
  | 'truncated'
  /** an HTML error page with status 200 */
  | 'html'
  /** the map names a version that is no date (month 13), beside an older good one */
  | 'garbage_version'
  /** an image whose build date is not the one its name gives */
  | 'wrong_date'
  /** a map that is JSON but no list of names */
  | 'not_a_list'
  /** the newer file answered with status 500 */
  | 'error_500'
  /** the newer file 20 MB long, far above any firmware image */
  | 'too_large';

/** the demo's chargers of type 2B, variant 01 ("Charger East" runs 23.10.05.02) */
export const BAD_PREFIX = 'brenmoor_90_1_';
export const NEWER = BAD_PREFIX + '24031502.bin';
export const GARBAGE = BAD_PREFIX + '24139901.bin';
export const OLDER = BAD_PREFIX + '23050101.bin';

export interface BadServer {
  /** base address, without "/pre-release/" */
  base: string;
  kind: BadKind;
  /** paths asked for, in order */
  requests: string[];
  close(): Promise<void>;
}

function body_for(kind: BadKind, name: string): { status: number; type: string; body: Buffer } | undefined {
  const good = firmware_image(name === GARBAGE ? NEWER : name);
  if (name === 'pre-release_map.json') {
    const map = kind === 'not_a_list' ? { files: [NEWER] } : kind === 'garbage_version' ? [OLDER, GARBAGE] : [OLDER, NEWER];
    return { status: 200, type: 'application/json', body: Buffer.from(JSON.stringify(map)) };
  }
  if (!good) return undefined;
  if (name === OLDER) return { status: 200, type: 'application/octet-stream', body: Buffer.from(good) };
  switch (kind) {
    case 'truncated':
      return { status: 200, type: 'application/octet-stream', body: Buffer.from(good.subarray(0, 20)) };
    case 'html':
      return { status: 200, type: 'text/html', body: Buffer.from('<!DOCTYPE html><html><head><title>502</title></head><body><h1>Bad Gateway</h1></body></html>') };
    case 'error_500':
      return { status: 500, type: 'text/plain', body: Buffer.from('Internal Server Error') };
    case 'too_large': {
      const b = Buffer.alloc(20 * 1024 * 1024);
      b.set(good);
      return { status: 200, type: 'application/octet-stream', body: b };
    }
    case 'wrong_date': {
      const b = Buffer.from(good);
      b[44] = b[44] === 1 ? 2 : 1;
      return { status: 200, type: 'application/octet-stream', body: b };
    }
    default:
      return { status: 200, type: 'application/octet-stream', body: Buffer.from(good) };
  }
}

/** Starts the server on 127.0.0.1, on a port of the system's choosing. */
export async function start_bad_update_server(kind: BadKind): Promise<BadServer> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Cache-Control', 'no-store');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET');
      res.statusCode = 204;
      res.end();
      return;
    }
    const path = (req.url ?? '/').split('?')[0];
    requests.push(path);
    const name = decodeURIComponent(path.replace(/^\/pre-release\//, ''));
    const answer = path.startsWith('/pre-release/') ? body_for(kind, name) : undefined;
    if (!answer) {
      res.statusCode = 404;
      res.end('Not found');
      return;
    }
    res.statusCode = answer.status;
    res.setHeader('Content-Type', answer.type);
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    kind,
    requests,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
