// Prints the speed and size figures of every part that has a benchmark.
const benches: [name: string, load: () => Promise<() => Promise<void>>][] = [];

for (const [name, load] of benches) {
  console.log(`\n== ${name} ==`);
  const run = await load();
  await run();
}
