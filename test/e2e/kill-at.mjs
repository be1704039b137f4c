// Preloaded into a shell process (node --import) to stop it dead at one file system call of the
// content switch: KILL_AT="rename|rm:SUFFIX:before|after[:N]" halts the process at the Nth call
// (1 by default) whose path ends with SUFFIX (rename: its destination), writes KILL_AT_MARK, and
// blocks until the test kills it with SIGKILL. Nothing runs after the halt: no handler, no flush.
import { writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';

const point = process.env.KILL_AT;
const mark = process.env.KILL_AT_MARK;
if (point && mark) {
  const [call, suffix, when, nth = '1'] = point.split(':');
  const promises = createRequire(import.meta.url)('node:fs/promises');
  const original = promises[call];
  let seen = 0;
  const halt = () => {
    writeFileSync(mark, point);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  };
  promises[call] = async (...args) => {
    const path = String(call === 'rename' ? args[1] : args[0]);
    const hit = path.endsWith(suffix) && ++seen === Number(nth);
    if (hit && when === 'before') halt();
    const result = await original(...args);
    if (hit && when === 'after') halt();
    return result;
  };
  syncBuiltinESMExports();
}
