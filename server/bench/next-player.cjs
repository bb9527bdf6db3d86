// The ticket load's request hook, run in each of the load tool's worker threads (which can only
// load hooks from a file): the next player's ticket, each thread starting at a player of its own,
// so that players bet side by side as they do on a match day rather than all on one account.
const { readFileSync } = require('node:fs');

const bodies = JSON.parse(readFileSync(process.env.QUILORA_BENCH_BODIES, 'utf8'));
let turn = Math.floor(Math.random() * bodies.length);

module.exports = (request) => ({ ...request, body: bodies[turn++ % bodies.length] });
