// The command line of `npm start` (and of main.ts run directly): the flags,
// the help text, and the plain words for a start that failed. Kept apart from
// main.ts so `npm start -- --help` can answer before the web app is built.
import type { ServerOptions } from './server';

/**
 * The defaults named here are applied by resolveSettings in config.ts, and the flags are matched
 * in parseArgs; a change in either place needs one here.
 */
export const USAGE = `Usage: npm start [-- FLAGS]

Builds the web app when it is missing or older than its sources, then runs the
local Vendrel service and serves the app from it.

Flags:
  --port N          listen on port N (default: PORT or 8080; 0 picks a free one)
  --host H          listen on host H (default: HOST or 127.0.0.1)
  --db PATH         SQLite file, or :memory: (default: .data/vendrel.db)
  --reset           put fresh demo data into the database
  --seed demo|none|N
                    what an empty database gets: the demo data, nothing, or
                    the demo data plus a benchmark room with N messages
  --options JSON    any other service option, as JSON (used by test harnesses)
  --ready-json      print one JSON line with url, port, apiKey, adminToken when ready
  --quiet           print nothing
  -h, --help        print this text and stop

Environment: PORT, HOST, VENDREL_SKIP_WEB_BUILD=1 (start without building),
and the VENDREL_* settings in server/README.md.
`;

/**
 * `help` tells the two cases apart, so `options` can be read only after checking that it is false.
 */
export type Command = { help: true } | { help: false; options: ServerOptions; readyJson: boolean };

export class UsageError extends Error {}

/**
 * Reads the arguments from left to right, so a repeated flag keeps its last value. Help returns at
 * once and ignores what follows, but a mistake before it still throws: `--port x --help` ends in a
 * UsageError.
 */
export function parseArgs(argv: readonly string[]): Command {
  const options: ServerOptions = {};
  let readyJson = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Advances the loop's own `i`, so the value is not read again as a flag.
    const next = () => {
      const value = argv[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      return value;
    };
    const number = () => {
      const text = next();
      const value = Number(text);
      // Number('') is 0, which as a port means "pick a free one", so blank text has to be refused
      // separately. "8080" passes; "80.5" and "-1" do not.
      if (text.trim() === '' || !Number.isInteger(value) || value < 0) {
        throw new UsageError(`${arg} needs a whole number, not "${text}"`);
      }
      return value;
    };
    if (arg === '--help' || arg === '-h') return { help: true };
    else if (arg === '--reset') options.reset = true;
    else if (arg === '--ready-json') readyJson = true;
    else if (arg === '--quiet') options.quiet = true;
    else if (arg === '--port') options.port = number();
    else if (arg === '--host') options.host = next();
    else if (arg === '--db') options.dbPath = next();
    else if (arg === '--seed') {
      const value = next();
      // `--seed 5000` becomes `{ messages: 5000 }`.
      options.seed =
        value === 'none' || value === 'demo' ? value : { messages: Number(value) || 0 };
    } else if (arg === '--options') {
      try {
        // Merges over what earlier flags set, and later flags win in turn: `--port 1 --options
        // '{"port":2}'` gives port 2. A missing value is also caught here and gets the JSON
        // message.
        Object.assign(options, JSON.parse(next()) as ServerOptions);
      } catch {
        throw new UsageError('--options needs a JSON object');
      }
    } else throw new UsageError(`Unknown option ${arg}`);
  }
  // Holds only what the flags set; without `--port`, resolveSettings still falls back to PORT and
  // then 8080.
  return { help: false, options, readyJson };
}

/** What to print when the service could not start; a taken port says how to choose another. */
export function startFailure(error: unknown): string {
  // Anything can be thrown, null included, so each field is checked before it is used.
  const failure = error as { code?: unknown; port?: unknown; address?: unknown };
  if (failure?.code === 'EADDRINUSE') {
    const port = typeof failure.port === 'number' ? failure.port : 8080;
    // 65535 is the highest port, so adding one would suggest an invalid number; 8080 leads to
    // 8081.
    const other = port === 65535 ? 8081 : port + 1;
    const where = typeof failure.address === 'string' ? ` on ${failure.address}` : '';
    return [
      `Vendrel could not start: port ${port}${where} is already in use (another Vendrel, or another program).`,
      `Stop that program, or choose another port:  PORT=${other} npm start   (or: npm start -- --port ${other})`,
    ].join('\n');
  }
  // File errors can carry EACCES too; only a numeric port marks a failed listen, and the rest fall
  // through to the general message.
  if (failure?.code === 'EACCES' && typeof failure.port === 'number') {
    return `Vendrel could not start: port ${failure.port} needs rights this user lacks. Choose a port above 1023:  PORT=8080 npm start`;
  }
  return `Vendrel could not start: ${error instanceof Error ? error.message : String(error)}`;
}
