// Runs one content-server command in this process (from the build, as the command runs) and
// prints, as its last line, the process's peak resident memory and the seconds it took.
const [cliModule, ...args] = process.argv.slice(2);
const { runCli } = await import(cliModule);
const started = performance.now();
const code = await runCli(args, { out: () => {}, err: () => {} });
console.log(JSON.stringify({ code, seconds: (performance.now() - started) / 1000, maxRss: process.resourceUsage().maxRSS * 1024 }));
