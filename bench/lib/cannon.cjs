// Runs autocannon with the options given as JSON in argv[2]; with a paths file, each request
// goes to a random path of it. Prints autocannon's result as JSON.
const { join } = require('node:path');

const here = join(require.resolve('./cannon.cjs'), '..');

const autocannon = require('autocannon');

const options = JSON.parse(process.argv[2] ?? '{}');
const random = process.env.BENCH_PATHS_FILE
  ? { requests: [{ method: 'GET', setupRequest: join(here, 'random-path.cjs') }] }
  : {};
autocannon({ ...options, ...random }).then(
  (result) => process.stdout.write(JSON.stringify(result)),
  (err) => {
    process.stderr.write(String(err));
    process.exit(1);
  },
);
