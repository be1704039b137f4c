// The shell of the soak, in a process of its own, so that what the soak measures is the shell
// and nothing of the driver: the driver reaches the page over the shell's debugging port, as
// one would from outside, and asks this process over IPC for what only it knows.
//   node --expose-gc --import tsx bench/lib/soak-shell.ts   (started by bench/soak.ts)
import { getHeapSpaceStatistics, writeHeapSnapshot } from 'node:v8';
import { NativeCallHandler } from '../../src/cms_module/basic/views/webview/native/native-call-handler.ts';
import { startShell, type ShellHandle } from '../../src/hosts/desktop/shell.ts';
import type { ShellSettings } from '../../src/hosts/desktop/settings.ts';

/** What the soak asks; every question gets one answer with its id. */
export type SoakQuestion =
  | { id: number; op: 'start'; settings: Partial<ShellSettings>; soundLine: string }
  | { id: number; op: 'snapshot'; path: string }
  | { id: number; op: 'memory' | 'foreground' | 'restart' | 'state' | 'close' };

export interface SoakMemory {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  spaces: Record<string, number>;
  /** Lines written since the last answer, per second of the clock: [epoch second, all, sound]. */
  lines: Array<[number, number, number]>;
}

const gc = (globalThis as { gc?: () => void }).gc;
let shell: ShellHandle | null = null;
let soundLine = /$^/;
let lines = new Map<number, [number, number]>();

function reply(id: number, answer: unknown): void {
  process.send?.({ id, answer });
}

async function answer(q: SoakQuestion): Promise<unknown> {
  switch (q.op) {
    case 'start': {
      soundLine = new RegExp(q.soundLine);
      shell = await startShell({ settings: q.settings, launcher: { canLaunch: async () => true, launch: async () => {} } });
      const host = shell.host;
      const write = host.log.bind(host);
      host.log = (line: string) => {
        const second = Math.floor(Date.now() / 1000);
        const counts = lines.get(second) ?? [0, 0];
        counts[0]++;
        if (soundLine.test(line)) counts[1]++;
        lines.set(second, counts);
        write(line);
      };
      await shell.waitForRoute('/webview', 120_000);
      return { port: shell.debugPort };
    }
    case 'memory': {
      // Read after a full collection: what is kept, not what waits for the collector.
      gc?.();
      const m = process.memoryUsage();
      const spaces = Object.fromEntries(getHeapSpaceStatistics().map((s) => [s.space_name, s.space_size]));
      const written = [...lines].map(([second, [all, sound]]): [number, number, number] => [second, all, sound]);
      lines = new Map();
      return { rss: m.rss, heapUsed: m.heapUsed, heapTotal: m.heapTotal, external: m.external, spaces, lines: written } satisfies SoakMemory;
    }
    case 'snapshot':
      writeHeapSnapshot(q.path);
      return null;
    case 'foreground':
      return shell!.host.context.isForeground();
    case 'restart':
      NativeCallHandler.instance.restartWebView();
      return null;
    case 'state':
      return { notifications: shell!.host.overlay.notifications.length, logs: shell!.host.logs.length };
    case 'close':
      await shell?.close().catch(() => {});
      setImmediate(() => process.exit(0));
      return null;
  }
}

process.on('message', (q: SoakQuestion) => {
  answer(q).then(
    (a) => reply(q.id, a),
    (error: unknown) => process.send?.({ id: q.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
process.on('disconnect', () => void shell?.close().finally(() => process.exit(0)));
