import { runRealtimeBench } from './realtimeBench';

await runRealtimeBench();
process.exit(0);
