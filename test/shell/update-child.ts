// Run as a child process by the update-check test, so that NODE_EXTRA_CA_CERTS is read at its start as the
// core's is: asks each endpoint given and prints the results as one JSON line.
import { checkForUpdate } from '../../app/shell/update-check.js';

const asks = JSON.parse(process.argv[2]) as { endpoint: string; limitMs?: number }[];
const results = [];
for (const a of asks) results.push(await checkForUpdate({ version: '1.1.0', endpoint: a.endpoint, limitMs: a.limitMs }));
console.log(JSON.stringify(results));
