/*
 * Runs push messages through a worker thread and turns each reply back into the promise its caller
 * holds. A message queues on a promise chain; when its turn comes, the worker is started or
 * reused, the promise's callbacks are filed under a job number and the job is posted. A reply, an
 * error or the thread's exit settles that promise, which lets the next message go.
 */
import { Worker } from 'node:worker_threads';
import { CodedError, errorText } from '../../../../platform/errors.ts';
import type { RemoteMessage } from '../../../../platform/messaging.ts';
import type { BackgroundJob, BackgroundReply } from './background-worker.ts';

const BOOT = new URL('./worker-boot.mjs', import.meta.url);
// From the build this module is a .js file and so is the worker's entry.
const ENTRY = new URL(import.meta.url.endsWith('.ts') ? './background-worker.ts' : './background-worker.js', import.meta.url).href;

/**
 * Hands background messages to the worker thread one at a time, so the handler's read-then-write
 * of a counter never overlaps another. The worker starts on first use and again after a crash.
 */
export class BackgroundRunner {
  readonly #settingsFile: string;
  readonly #log: (line: string) => void;
  #worker: Worker | null = null;
  #chain: Promise<void> = Promise.resolve();
  #next = 1;
  #pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  #stopped = false;

  constructor(settingsFile: string, log: (line: string) => void) {
    this.#settingsFile = settingsFile;
    this.#log = log;
  }

  run(message: RemoteMessage): Promise<void> {
    const turn = this.#chain.then(() => this.#runOne(message));
    // The chain keeps a copy with the rejection swallowed, so one failed message does not block
    // those behind it; the caller still sees the failure through turn.
    this.#chain = turn.catch(() => {});
    return turn;
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    // The flag is set before this wait, so queued messages that have not begun reject with
    // "stopped" while the one in progress may still finish.
    await this.#chain;
    const worker = this.#worker;
    this.#worker = null;
    await worker?.terminate();
  }

  #runOne(message: RemoteMessage): Promise<void> {
    if (this.#stopped) return Promise.reject(new CodedError('stopped', 'the shell is stopping'));
    const worker = this.#start();
    const job = this.#next++;
    return new Promise<void>((resolve, reject) => {
      this.#pending.set(job, { resolve, reject });
      worker.postMessage({ job, message } satisfies BackgroundJob);
    });
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(BOOT, { workerData: { entry: ENTRY, settingsFile: this.#settingsFile }, execArgv: [] });
    worker.on('message', (reply: BackgroundReply) => {
      // Log replies carry no job number and settle nothing, so they are sorted out before the
      // lookup.
      if ('log' in reply) {
        this.#log(reply.log);
        return;
      }
      const pending = this.#pending.get(reply.job);
      this.#pending.delete(reply.job);
      if (!pending) return;
      if (reply.ok) pending.resolve();
      else pending.reject(new CodedError('background_failed', reply.error));
    });
    const fail = (error: Error) => {
      if (this.#worker === worker) this.#worker = null;
      for (const p of this.#pending.values()) p.reject(error);
      this.#pending.clear();
    };
    worker.on('error', (error) => {
      this.#log(`push background context failed: ${errorText(error)}`);
      fail(new CodedError('background_failed', errorText(error), { cause: error }));
    });
    worker.on('exit', (code) => fail(new CodedError('background_exited', `the push background context ended (${code})`)));
    // An idle worker must not keep the process alive by itself.
    worker.unref();
    this.#worker = worker;
    return worker;
  }
}
