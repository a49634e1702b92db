/*
 * Runs the server from the command line: it parses the options, starts the server and prints its
 * start lines, and closes it on an interrupt or termination signal.
 */
import { USAGE, parseCliOptions } from './cli-options';
import { startServer } from './server';
import { startLines } from './start-lines';

async function main(): Promise<void> {
  let options;
  try {
    options = parseCliOptions(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    // Unusable options exit with 2, a failed start or close with 1.
    process.exit(2);
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  const server = await startServer(options);
  console.log(await startLines(server, options));

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
