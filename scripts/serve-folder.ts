/**
 * `node --import tsx scripts/serve-folder.ts FOLDER [PORT]`: serves a folder
 * over HTTP on 127.0.0.1 (port 8088 unless told) and prints each request with
 * its headers, so that a stream for the player can be tried without looking
 * for one. Ctrl+C stops it.
 */
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import sirv from 'sirv';

const [folder, portText = '8088'] = process.argv.slice(2);
if (!folder) {
  console.error('usage: serve-folder.ts FOLDER [PORT]');
  process.exit(2);
}
const files = sirv(resolve(folder), { dev: true });
const server = createServer((req, res) => {
  const headers = Object.entries(req.headers).map(([name, value]) => `  ${name}: ${String(value)}`);
  console.log(`${req.method} ${req.url}\n${headers.join('\n')}`);
  files(req, res, () => {
    res.writeHead(404).end();
  });
});
server.listen(Number(portText), '127.0.0.1', () => {
  console.log(`serving ${resolve(folder)} on http://127.0.0.1:${portText}/`);
});
