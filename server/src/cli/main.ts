import { runCli } from './run-cli';

const code = await runCli(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
if (code !== null) process.exitCode = code;
