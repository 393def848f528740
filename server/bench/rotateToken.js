// autocannon request hook, loaded by each of its worker threads: every request carries the next
// of the bench's guest tokens (BENCH_TOKENS_FILE, one a line), starting at a random one, so the
// load is spread over all the accounts as many users' would be.
const fs = require('node:fs');

const tokens = fs.readFileSync(process.env.BENCH_TOKENS_FILE, 'utf8').split('\n').filter(Boolean);
let next = Math.floor(Math.random() * tokens.length);

module.exports = (request) => {
  next = (next + 1) % tokens.length;
  request.headers = { ...request.headers, authorization: `Bearer ${tokens[next]}` };
  return request;
};
