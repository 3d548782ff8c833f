// Builds the page and serves it on loopback for a person to try in a browser.
// When the local cloud service is present it starts too, with its demo account.
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');
const port = Number(process.env.PORT ?? 8080);

execFileSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

const server = createServer((req, res) => {
  const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  const file = normalize(join(dist, pathname === '/' ? 'index.html' : pathname));
  if (!file.startsWith(dist + sep) || !existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404).end('not found');
    return;
  }
  res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});

server.listen(port, '127.0.0.1', () => {
  console.log(`The page: http://127.0.0.1:${port}/`);
});

const cloudModule = join(root, 'cloud', 'server.mjs');
if (existsSync(cloudModule)) {
  const { startCloud } = await import(cloudModule);
  const cloud = await startCloud({ port: Number(process.env.CLOUD_PORT ?? 8443), dataDir: join(root, '.data', 'cloud') });
  console.log(`The local cloud service: ${cloud.url} (demo login ${cloud.demo.login}, password ${cloud.demo.password})`);
}
