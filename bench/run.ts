// Runs every benchmark and prints one line per figure, each a ratio measured side by side.
import { benchFraming } from './framing.bench';
import { benchParse } from './parse.bench';
import { report } from './harness';

report('Brenlow benchmarks (ratios measured in this run)');
benchFraming();
benchParse();
