/** Serves one file at /package.zip on 127.0.0.1, with a Content-Length, the way the content server sends packages. */
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FileServer {
  url: string;
  close(): Promise<void>;
}

export async function serveFile(path: string): Promise<FileServer> {
  const server = createServer((req, res) => {
    // A prefix test, so an address with a query such as /package.zip?x=1 is served too.
    if (!req.url?.startsWith('/package.zip')) {
      res.statusCode = 404;
      res.end();
      return;
    }
    // The size is read on each request, so it follows a file replaced between downloads.
    res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(statSync(path).size) });
    createReadStream(path, { highWaterMark: 64 * 1024 }).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/package.zip`,
    close: async () => {
      // server.close waits for open connections to end, so they are cut first and a half-read
      // download can't hold it up.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
