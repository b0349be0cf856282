// Runs first in every npm script: on an older Node, native modules built for the required one
// crash the process with a bare "Segmentation fault", so say what to do instead. Plain JavaScript,
// so that any Node runs it.
import { readFileSync } from 'node:fs';

const { engines } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const required = Number(/\d+/.exec(engines.node)[0]);
const running = Number(process.versions.node.split('.')[0]);
if (running < required) {
  console.error(
    `Loopwhorl needs Node.js ${required} (this shell runs ${process.version}): run eval "$(scripts/node24.sh)" first, as the README says.`,
  );
  process.exit(1);
}
