// `npm start`: runs the service and prints how to use it. Flags:
//   --reset            re-seed the demo data
//   --port N, --host H, --db PATH
//   --seed demo|none|N (N: add a benchmark room with N messages)
//   --options JSON     any startServer option (used by the test harness)
//   --ready-json       print one JSON line with url/port/apiKey/adminToken when ready
import { DEMO_CLIENT_ID } from './seed/demo';
import { startServer, type ServerOptions } from './server';

function parseArgs(argv: string[]): { options: ServerOptions; readyJson: boolean } {
  const options: ServerOptions = {};
  let readyJson = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const next = () => {
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      return value;
    };
    if (arg === '--reset') options.reset = true;
    else if (arg === '--ready-json') readyJson = true;
    else if (arg === '--quiet') options.quiet = true;
    else if (arg === '--port') options.port = Number(next());
    else if (arg === '--host') options.host = next();
    else if (arg === '--db') options.dbPath = next();
    else if (arg === '--seed') {
      const value = next();
      options.seed =
        value === 'none' || value === 'demo' ? value : { messages: Number(value) || 0 };
    } else if (arg === '--options') Object.assign(options, JSON.parse(next()) as ServerOptions);
    else throw new Error(`Unknown option ${arg}`);
  }
  return { options, readyJson };
}

async function main(): Promise<void> {
  const { options, readyJson } = parseArgs(process.argv.slice(2));
  const server = await startServer({ ...options, quiet: options.quiet ?? readyJson });
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // The harness that started us closes stdin when it goes away.
  if (readyJson) process.stdin.on('end', stop).resume();

  const client = server.service.people.client(DEMO_CLIENT_ID);
  const passcode = client ? server.service.passcodes.issuePasscode(client.id) : null;
  if (readyJson) {
    const { url, port, apiKey, adminToken } = server;
    process.stdout.write(`${JSON.stringify({ ready: true, url, port, apiKey, adminToken })}\n`);
    return;
  }
  // Browsers offer their platform authenticator (the app's device-owner check)
  // only to named hosts, never to an IP address, so show the loopback address by name.
  const shownUrl = server.url.replace(/^http:\/\/127\.0\.0\.1:/, 'http://localhost:');
  const lines = [
    '',
    'Vendrel is running.',
    '',
    `  App:            ${shownUrl}/`,
    ...(client
      ? [
          `  Demo client:    ${client.friendly_name}, phone +1 212-555-0100`,
          `  Demo passcode:  ${passcode}  (valid 15 minutes, single use)`,
        ]
      : ['  (no demo data: started with --seed none)']),
    `  Console:        ${shownUrl}/console#token=${server.adminToken}`,
    `  Admin token:    ${server.adminToken}`,
    '',
    'Sign in with "Passcode" and the code above, or ask for a code by phone number',
    "(the text message appears in the console's outbox). Ctrl+C stops the server.",
    '',
  ];
  console.log(lines.join('\n'));
}

main().catch((error: unknown) => {
  console.error(
    `Vendrel could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
