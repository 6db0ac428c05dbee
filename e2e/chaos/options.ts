// The chaos run's command line: `npm run chaos -- --seed N --actions N [--rates kind=rate,…] [--keep-going]`.
import {
  checkRates,
  FAULT_KINDS,
  type FaultKind,
  type FaultRates,
} from '../../apps/local-backend/src/testing/fault_schedule.ts';

export interface ChaosOptions {
  seed: number;
  actions: number;
  rates: FaultRates;
  /** Go on after a break (each one is reported, and the page relaunched), instead of stopping at the first. */
  keepGoing: boolean;
  /** Where the pictures of broken states go. */
  outputDir: string;
}

/** Per request, under fire: a phone on a poor day meets one of these on about every fourth request. */
export const DEFAULT_RATES: Readonly<Record<FaultKind, number>> = {
  'error-with-detail': 0.04,
  'error-without-detail': 0.03,
  'rate-limit': 0.03,
  'connection-reset': 0.04,
  stall: 0.02,
  'web-session-dropped': 0.08,
  'access-token-expired': 0.1,
};

export const USAGE =
  'Usage: npm run chaos -- --seed N --actions N [--rates kind=rate,…] [--keep-going] [--output DIR]\n' +
  `Fault kinds: ${FAULT_KINDS.join(', ')}.`;

function wholeNumber(name: string, text: string | undefined, min: number): number {
  if (text === undefined || !/^\d+$/.test(text)) throw new Error(`--${name} needs a whole number`);
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min) throw new Error(`--${name} must be at least ${min}`);
  return value;
}

function parseRates(text: string | undefined): FaultRates {
  if (!text) throw new Error('--rates needs kind=rate pairs, separated by commas');
  const rates: FaultRates = {};
  for (const pair of text.split(',')) {
    const [kind, rate, ...rest] = pair.split('=');
    if (!kind || rate === undefined || rest.length > 0 || !/^(0|1|0?\.\d+|1\.0*)$/.test(rate.trim())) {
      throw new Error(`--rates: "${pair}" is not kind=rate with a rate from 0 to 1`);
    }
    rates[kind.trim() as FaultKind] = Number(rate);
  }
  return rates;
}

export function parseOptions(args: readonly string[], defaultOutputDir: string): ChaosOptions {
  let seed: number | undefined;
  let actions: number | undefined;
  const rates: FaultRates = { ...DEFAULT_RATES };
  let keepGoing = false;
  let outputDir = defaultOutputDir;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const [name, inline] =
      arg.includes('=') && arg.startsWith('--') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    const value = () => inline ?? args[++i];
    switch (name) {
      case '--seed':
        seed = wholeNumber('seed', value(), 0);
        break;
      case '--actions':
        actions = wholeNumber('actions', value(), 1);
        break;
      case '--rates':
        Object.assign(rates, parseRates(value()));
        break;
      case '--keep-going':
        keepGoing = true;
        break;
      case '--output': {
        const dir = value();
        if (!dir) throw new Error('--output needs a folder');
        outputDir = dir;
        break;
      }
      default:
        throw new Error(`Unknown argument "${arg}"`);
    }
  }
  if (seed === undefined) throw new Error('--seed is required, so that the run can be replayed');
  if (actions === undefined) throw new Error('--actions is required');
  if (seed > 0xffffffff) throw new Error('--seed must fit in 32 bits');
  checkRates(rates);
  return { seed, actions, rates, keepGoing, outputDir };
}
