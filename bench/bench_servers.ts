// Servers that the window benchmarks start in processes of their own, so that driving the browser
// does not slow them:
//   node bench_servers.js page <file.html>   serves one HTML file (the static copy of the first frame)
//   node bench_servers.js faces <file.png>   a face service whose every image is that PNG, marked with its n
// Each prints "serving at <url>" once it listens on 127.0.0.1.
import { createServer, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { crc32 } from 'node:zlib';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** A PNG chunk: length, type, data, CRC. */
function chunk(type: string, data: Uint8Array): Buffer {
  const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(8 + data.length + 4);
  out.writeUInt32BE(data.length, 0);
  typeAndData.copy(out, 4);
  out.writeUInt32BE(crc32(typeAndData), 8 + data.length);
  return out;
}

/** The PNG with a text chunk after its header, so that every image's bytes differ while it looks the same. */
export function markedPng(png: Uint8Array, text: string): Buffer {
  const afterHeader = 8 + 25;
  const mark = chunk('tEXt', Buffer.from(`n\0${text}`, 'latin1'));
  return Buffer.concat([png.subarray(0, afterHeader), mark, png.subarray(afterHeader)]);
}

function send(res: ServerResponse, type: string, body: string | Uint8Array): void {
  res.writeHead(200, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

function serve(handler: (path: string, base: string, res: ServerResponse) => void): void {
  let base = '';
  const server = createServer((req, res) => handler(new URL(req.url ?? '/', base).pathname, base, res));
  server.listen(0, '127.0.0.1', () => {
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    console.log(`serving at ${base}/`);
  });
}

function main(argv: string[]): void {
  const [kind, file] = argv;
  const body = readFileSync(file!);
  if (kind === 'page') {
    serve((_path, _base, res) => send(res, 'text/html; charset=utf-8', body));
  } else if (kind === 'faces') {
    let n = 0;
    serve((path, base, res) => {
      if (path === '/face/json') {
        n += 1;
        send(
          res,
          'application/json',
          JSON.stringify({ gender: 'male', image_url: `${base}/image/${n}.png`, age: 30 }),
        );
        return;
      }
      const m = /^\/image\/(\d+)\.png$/.exec(path);
      if (!m) {
        res.writeHead(404).end();
        return;
      }
      send(res, 'image/png', markedPng(body, m[1]!.padStart(6, '0')));
    });
  } else {
    throw new Error(`unknown server: ${kind}`);
  }
}

export interface BenchServer {
  url: string;
  stop(): void;
}

/** Starts one of the servers above in a process of its own and waits for its address. */
export function startBenchServer(kind: 'page' | 'faces', file: string): Promise<BenchServer> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), kind, file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench server ${kind} exited with ${code}`)));
    child.stdout.on('data', (d: Buffer) => {
      const m = /serving at (\S+)/.exec(d.toString());
      if (m) resolve({ url: m[1]!, stop: () => child.kill() });
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main(process.argv.slice(2));
