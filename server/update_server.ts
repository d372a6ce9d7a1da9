// The local update server: a Vite plugin that serves the folder /pre-release/ (the map
// file and the firmware files) on the dev server and in `vite preview`, so that demo mode
// can update its simulated devices from the page's own origin.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import { firmware_image, map_file_name, map_file_text } from './firmware_files';

export const pre_release_path = '/pre-release';

/**
 * Answers one request for a path below /pre-release/ (`path` is what follows the folder,
 * beginning with "/"). Answers 404 for anything the folder does not hold.
 */
export function serve_pre_release(path: string, req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Cache-Control', 'no-store');
  if (req.method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD');
    res.statusCode = 204;
    res.end();
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    send(res, req, 405, 'text/plain; charset=utf-8', Buffer.from('Method not allowed'));
    return;
  }
  let name: string;
  try {
    name = decodeURIComponent((path.split('?')[0] ?? '').replace(/^\/+/, ''));
  } catch {
    send(res, req, 400, 'text/plain; charset=utf-8', Buffer.from('Bad file name'));
    return;
  }
  if (name === map_file_name) {
    send(res, req, 200, 'application/json; charset=utf-8', Buffer.from(map_file_text()));
    return;
  }
  const image = name.includes('/') ? undefined : firmware_image(name);
  if (!image) {
    send(res, req, 404, 'text/plain; charset=utf-8', Buffer.from('Not found'));
    return;
  }
  send(res, req, 200, 'application/octet-stream', Buffer.from(image));
}

function send(res: ServerResponse, req: IncomingMessage, status: number, type: string, body: Buffer): void {
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', String(body.length));
  res.end(req.method === 'HEAD' ? undefined : body);
}

type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

const middleware: Middleware = (req, res) => serve_pre_release(req.url ?? '/', req, res);

export function update_server_plugin(): Plugin {
  return {
    name: 'pylox-update-server',
    configureServer(server) {
      server.middlewares.use(pre_release_path, middleware);
    },
    configurePreviewServer(server) {
      server.middlewares.use(pre_release_path, middleware);
    },
  };
}
