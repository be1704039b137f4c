// Vite's dev server, then the hybrid shell showing it (`hybrid-shell dev --url`): one command
// for the loop of every minute. Ends both when the shell's window closes or on Ctrl+C.
import { spawn } from 'node:child_process';
import { createServer } from 'vite';
import { HYBRID_SHELL } from './shell-bins.mjs';

const vite = await createServer({ server: { host: '127.0.0.1' } });
await vite.listen();
const url = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
console.log(`vite: ${url}`);
const shell = spawn(process.execPath, [HYBRID_SHELL, 'dev', '--url', url, ...process.argv.slice(2)], { stdio: 'inherit' });
const stop = () => shell.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
shell.on('exit', async (code) => {
  await vite.close();
  process.exit(code ?? 0);
});
