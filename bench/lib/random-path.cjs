// autocannon's setupRequest in its worker threads: each request goes to a path picked at random
// from the file named by BENCH_PATHS_FILE, one path per line.
const { readFileSync } = require('node:fs');

const paths = readFileSync(process.env.BENCH_PATHS_FILE ?? '', 'utf8')
  .split('\n')
  .filter(Boolean);

module.exports = function setupRequest(request) {
  request.path = paths[Math.floor(Math.random() * paths.length)];
  return request;
};
