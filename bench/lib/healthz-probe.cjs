// Asks /healthz every 20 ms from a process of its own, so the sender's load does not count.
// Prints "ready" once the first answer came; on SIGTERM, each answer's time in ms.
const url = process.argv[2];
const took = [];
let going = true;
process.on('SIGTERM', () => {
  going = false;
});
(async () => {
  await (await fetch(url)).text();
  process.stdout.write('ready\n');
  while (going) {
    const t0 = performance.now();
    const res = await fetch(url);
    await res.text();
    took.push(res.status === 200 ? performance.now() - t0 : -1);
    await new Promise((r) => setTimeout(r, 20));
  }
  process.stdout.write(`${JSON.stringify(took)}\n`);
})();
