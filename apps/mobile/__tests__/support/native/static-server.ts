// The static server's native side (@dr.pogodin/react-native-static-server 0.27) with a real
// HTTP server on 127.0.0.1 in place of lighttpd.
// Both platforms: android/src/main/java/com/drpogodin/reactnativestaticserver/
//   ReactNativeStaticServerModule.kt and ios/ReactNativeStaticServer.mm — start(id, configPath,
//   errlogPath) launches lighttpd with the configuration file the library's JavaScript wrote
//   (src/config.ts: server.document-root, server.bind, server.port, index-file.names) and
//   resolves once it listens, rejects with "Server #id crashed" when it cannot (a port in use);
//   only one server runs at a time ("another instance is active"); stop() resolves once the
//   port is released. Android's Server.kt and iOS's Server.mm report CRASHED / TERMINATED as
//   "onServerEvent" only when no call is pending.
// lighttpd as configured there: GET and HEAD of files under the document root, a folder's
// index.html, 404 for anything else (directory listing is off by default), no byte outside the
// root (it refuses ".." past the root and we do too).
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.png': 'image/png', '.svg': 'image/svg+xml' };

/** lighttpd over one folder of the real disk; resolves once it listens. */
export async function lighttpdStandIn(root: string, host: string, port: number): Promise<{ port: number; close(): Promise<void> }> {
  const server: Server = createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let path: string;
    try {
      path = normalize(join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path !== root && !path.startsWith(root.endsWith(sep) ? root : root + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if ((await stat(path)).isDirectory()) path = join(path, 'index.html');
      const body = await readFile(path);
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream', 'content-length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : port,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** The TurboModule "ReactNativeStaticServer", reading the library's configuration through readText. */
export function staticServerNative(readText: (path: string) => Promise<string>) {
  let active: { id: number; close(): Promise<void> } | null = null;
  const listeners = new Set<(e: { serverId: number; event: string; details: string }) => void>();
  const started: Array<{ root: string; port: number }> = [];
  return {
    started,
    getConstants: () => ({ CRASHED: 'CRASHED', LAUNCHED: 'LAUNCHED', TERMINATED: 'TERMINATED', IS_MAC_CATALYST: false }),
    addListener: () => {},
    removeListeners: () => {},
    onServerEvent(listener: (e: { serverId: number; event: string; details: string }) => void) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    async getActiveServerId() {
      return active?.id ?? null;
    },
    async getLocalIpAddress() {
      return '127.0.0.1';
    },
    async getOpenPort(address: string) {
      const probe = await lighttpdStandIn('/nonexistent', address, 0);
      await probe.close();
      return probe.port;
    },
    async start(id: number, configPath: string) {
      if (active) throw new Error(`Failed to launch server #${id}, another server instance (#${active.id}) is active`);
      const config = await readText(configPath);
      const root = /server\.document-root = "([^"]*)"/.exec(config)![1]!;
      const host = /server\.bind = "([^"]*)"/.exec(config)![1]!;
      const port = Number(/server\.port = (\d+)/.exec(config)![1]);
      try {
        active = { id, ...(await lighttpdStandIn(root, host, port)) };
      } catch (error) {
        throw new Error(`Server #${id} crashed: ${(error as Error).message}`);
      }
      started.push({ root, port });
      return '';
    },
    async stop() {
      const was = active;
      active = null;
      await was?.close();
      return '';
    },
    /** What a crash of the running server looks like to the library. */
    crash(details: string) {
      const was = active;
      active = null;
      void was?.close();
      for (const l of [...listeners]) l({ serverId: was?.id ?? 0, event: 'CRASHED', details });
    },
  };
}
