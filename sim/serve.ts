// Runs the simulator over the seeded world on its own, for poking at it by hand:
//   npx tsx sim/serve.ts [--port 5151] [--neighbours] [--lag 3]
// Prints the addresses and the seeded accounts' tokens; Ctrl+C stops it.
import { seedWorld } from './seed.ts';
import { startSimulator } from './server.ts';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? undefined : process.argv[at + 1];
}

const world = seedWorld();
const sim = await startSimulator(world, { port: Number(option('port') ?? 0) });
if (process.argv.includes('--neighbours')) sim.behaviour.searchContext = 'neighbours';
const lag = option('lag');
if (lag !== undefined) sim.behaviour.indexLag = { searches: Number(lag) };

console.log(`API     ${sim.apiBase}`);
console.log(`CDN     ${sim.cdnBase}`);
console.log(`Sign-in ${sim.loginUrl}`);
for (const [handle, user] of Object.entries(world.users)) {
  console.log(`${handle.padEnd(8)}${user.username.padEnd(12)}${user.id}  ${user.token}`);
}
sim.onRequest((r) => console.log(`${r.status} ${r.method} ${r.url}  [${r.route}]`));
process.on('SIGINT', () => {
  void sim.close().then(() => process.exit(0));
});
