// One thread of the serving benchmark's client: the shells' requests it is given, each shell on
// a connection of its own, and the time each took to its last byte. Plain JavaScript, so the
// thread needs no loader.
import { Agent, request } from 'node:http';
import { parentPort } from 'node:worker_threads';

const TIMEOUT_MS = 60_000;

function get(agent, url, expectBytes) {
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (ok) => resolve([performance.now() - started, ok]);
    const req = request(url, { agent, timeout: TIMEOUT_MS }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => (bytes += chunk.length));
      res.on('end', () => done(res.statusCode === 200 && (expectBytes === undefined || bytes === expectBytes)));
      res.on('error', () => done(false));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(false));
    req.end();
  });
}

parentPort.on('message', async (job) => {
  const agents = Array.from({ length: job.shells }, () => new Agent({ keepAlive: job.kind === 'startup', maxSockets: 1 }));
  const outcomes = [];
  await Promise.all(
    agents.map(async (agent, i) => {
      if (job.kind === 'startup') {
        // What every start asks, in the shell's order.
        outcomes.push(await get(agent, `${job.base}usr/wap/jsonList.do?app=1002&deviceIdSearch=device-${job.first + i}`));
        outcomes.push(await get(agent, `${job.base}usr/wap/jsonList.do?app=1001&idSearch=${job.app}`));
      } else {
        outcomes.push(await get(agent, `${job.base}usr/app/downloadUpdt.do?appId=${job.app}&curVer=0.0.0&dstbAll=N`, job.size));
      }
    }),
  );
  for (const agent of agents) agent.destroy();
  parentPort.postMessage(outcomes);
});
