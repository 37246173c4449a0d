import { parseArgs } from 'node:util';
import { slowNetwork } from '../testing/devices.ts';
import { unthrottled } from './browser.ts';
import type { Throttling } from './browser.ts';

/** How much to measure, and how hard the cold starts are held back (the taps by the CPU alone). */
export interface Plan extends Throttling {
  quick: boolean;
  /** Cold loads of each build. */
  rounds: number;
  /** Touch taps on each build, spread evenly over the rounds. */
  taps: number;
  /** Rolls clicked from script on each build before memory is measured again. */
  clicks: number;
}

/** What the command line asked for. */
export interface Options {
  plan: Plan;
  /** Where to write the figures as JSON, if anywhere. */
  json: string | null;
  /** Another static build to measure against this one, if any. */
  compare: string | null;
}

/** The usage line that goes with every complaint about the arguments. */
export const usage = 'Usage: npm run bench -- [--quick] [--json FILE] [--compare DIR]';

const fullPlan: Plan = {
  quick: false,
  rounds: 5,
  taps: 300,
  clicks: 5_000,
  cpuRate: 4,
  network: slowNetwork,
};

const quickPlan: Plan = {
  quick: true,
  rounds: 1,
  taps: 20,
  clicks: 500,
  ...unthrottled,
};

/** Reads the benchmark's arguments; throws on any it does not know. */
export function parseOptions(args: readonly string[]): Options {
  const { values } = parseArgs({
    args: [...args],
    strict: true,
    allowPositionals: false,
    options: {
      quick: { type: 'boolean', default: false },
      json: { type: 'string' },
      compare: { type: 'string' },
    },
  });
  return {
    plan: values.quick ? quickPlan : fullPlan,
    json: values.json ?? null,
    compare: values.compare ?? null,
  };
}
