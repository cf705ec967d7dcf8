// Property tests draw the same cases on every run, so a red run can be
// repeated and a green one stays green: FC_SEED=<number> picks other cases,
// FC_SEED=random a fresh seed per run (fast-check names the seed of a failure;
// give it back as FC_SEED to see that failure again).
import { configureGlobal, readConfigureGlobal } from 'fast-check';

const FIXED_SEED = 20240601;

function seed(): number | undefined {
  const given = process.env.FC_SEED?.trim();
  if (!given) return FIXED_SEED;
  if (given === 'random') return undefined;
  const value = Number(given);
  if (!Number.isInteger(value)) throw new Error(`FC_SEED must be an integer or "random": ${given}`);
  return value;
}

const chosen = seed();
if (chosen !== undefined) configureGlobal({ ...readConfigureGlobal(), seed: chosen });
