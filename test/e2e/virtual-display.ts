/**
 * A virtual X display for headed end-to-end tests: Xvfb on a display number of its own, the
 * top-level windows on it as the X server sees them (xwininfo, xprop), keys typed into it
 * (xdotool), and pictures of the whole screen from Xvfb's frame buffer file.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const TOOLS = ['Xvfb', 'xdotool', 'xwininfo', 'xprop'];

function onPath(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Why no virtual display can be had here, or null when it can. */
export function displayUnavailable(): string | null {
  const missing = TOOLS.filter((t) => !onPath(t));
  if (missing.length === 0) return null;
  return `${missing.join(', ')} not installed (bash scripts/ensure.sh installs them when run as root)`;
}

export interface XWindow {
  id: string;
  title: string;
  x: number;
  y: number;
  /** Outer size: the window with its border, as the X server places it. */
  width: number;
  height: number;
  /** Whether the window carries an icon of its own (_NET_WM_ICON). */
  hasIcon: boolean;
}

export class VirtualDisplay {
  private constructor(
    readonly name: string,
    readonly width: number,
    readonly height: number,
    private readonly server: ChildProcess,
    private readonly fbDir: string,
  ) {}

  static async start(width = 1280, height = 1024): Promise<VirtualDisplay> {
    const fbDir = mkdtempSync(join(tmpdir(), 'xvfb-'));
    // -displayfd: Xvfb picks a free display number itself and writes it once it accepts clients.
    // -noreset: an X server resets when its last client leaves, and refuses connections while it
    // does; a test that looks at the screen right after the shell's browser left would meet that.
    const server = spawn('Xvfb', ['-displayfd', '3', '-noreset', '-screen', '0', `${width}x${height}x24`, '-fbdir', fbDir, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    server.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), 15_000);
      (server.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
        text += d.toString();
        if (text.includes('\n')) {
          clearTimeout(timer);
          resolve(text.trim());
        }
      });
      server.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb ended (${code}): ${errors}`));
      });
    });
    return new VirtualDisplay(`:${number}`, width, height, server, fbDir);
  }

  #run(command: string, args: string[]): string {
    const r = spawnSync(command, args, { env: { ...process.env, DISPLAY: this.name }, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${r.stderr}`);
    return r.stdout;
  }

  /** Top-level windows that are mapped and bigger than Chromium's hidden helpers. */
  windows(): XWindow[] {
    const tree = this.#run('xwininfo', ['-root', '-children']);
    const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+)/gim)].map((m) => m[1]!);
    const out: XWindow[] = [];
    for (const id of ids) {
      let info: string;
      try {
        info = this.#run('xwininfo', ['-id', id]);
      } catch {
        continue; // gone meanwhile
      }
      if (!/Map State:\s+IsViewable/.test(info)) continue;
      const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? 0);
      const border = num('Border width');
      const width = num('Width') + 2 * border;
      const height = num('Height') + 2 * border;
      if (width <= 10 && height <= 10) continue;
      const props = this.#run('xprop', ['-id', id, '-len', '64', '_NET_WM_NAME', '_NET_WM_ICON']);
      const title = /_NET_WM_NAME\([^)]*\) = "(.*)"/.exec(props)?.[1] ?? '';
      out.push({ id, title, x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width, height, hasIcon: /_NET_WM_ICON\(CARDINAL\) =/.test(props) });
    }
    return out;
  }

  focus(id: string): void {
    this.#run('xdotool', ['windowfocus', '--sync', id]);
  }

  /** Types a key chord (xdotool's names: ctrl+t, F6, ctrl+shift+i) into the focused window. */
  key(chord: string): void {
    this.#run('xdotool', ['key', '--clearmodifiers', chord]);
  }

  /**
   * Takes the window away from its program, as a window manager does with a window that is
   * closed by force (there is no window manager here to pass on a polite close request).
   */
  kill(id: string): void {
    this.#run('xdotool', ['windowkill', id]);
  }

  /** The whole screen as a PNG file. */
  screenshot(path: string): void {
    writeFileSync(path, xwdToPng(readFileSync(join(this.fbDir, 'Xvfb_screen0'))));
  }

  async stop(): Promise<void> {
    if (this.server.exitCode === null) {
      const ended = new Promise((r) => this.server.once('exit', r));
      this.server.kill('SIGTERM');
      await ended;
    }
    rmSync(this.fbDir, { recursive: true, force: true });
  }
}

/** Xvfb's frame buffer file is an XWD image: a header of big-endian words, a colour map, then the pixels. */
function xwdToPng(xwd: Buffer): Buffer {
  const word = (i: number) => xwd.readUInt32BE(i * 4);
  const headerSize = word(0);
  const width = word(4);
  const height = word(5);
  const lsbFirst = word(7) === 0;
  const bitsPerPixel = word(11);
  const bytesPerLine = word(12);
  const colours = word(19);
  if (bitsPerPixel !== 32) throw new Error(`unexpected frame buffer depth ${bitsPerPixel}`);
  const start = headerSize + colours * 12;
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const p = start + y * bytesPerLine + x * 4;
      const o = row + 1 + x * 3;
      rows[o] = lsbFirst ? xwd[p + 2]! : xwd[p + 1]!;
      rows[o + 1] = lsbFirst ? xwd[p + 1]! : xwd[p + 2]!;
      rows[o + 2] = lsbFirst ? xwd[p]! : xwd[p + 3]!;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
