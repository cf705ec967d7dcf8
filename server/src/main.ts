// `npm start`: runs the service and prints how to use it; `--help` (see
// cli.ts) lists the flags.
import { parseArgs, startFailure, USAGE, UsageError } from './cli';
import { DEMO_CLIENT_ID } from './seed/demo';
import { startServer } from './server';

async function main(): Promise<void> {
  const command = parseArgs(process.argv.slice(2));
  if (command.help) {
    process.stdout.write(USAGE);
    return;
  }
  const { options, readyJson } = command;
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
  if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  console.error(startFailure(error));
  process.exit(1);
});
