// The ticket load's request hook, run in each of the load tool's worker threads (which can only
// load hooks from a file): the next player's ticket, each thread starting at a player of its own,
// so that players bet side by side as they do on a match day rather than all on one account.
// Every ticket carries a reference of its own, as every ticket of the app does.
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');

const bodies = JSON.parse(readFileSync(process.env.QUILORA_BENCH_BODIES, 'utf8'));
let turn = Math.floor(Math.random() * bodies.length);
const prefix = `bench-${process.pid}-${threadId}-${Date.now().toString(36)}-`;

module.exports = (request) => {
  turn += 1;
  return { ...request, body: `${bodies[turn % bodies.length]}&ref=${prefix}${turn}` };
};
