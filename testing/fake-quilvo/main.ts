/*
 * Starts the fake server from the command line on the chosen port, prints the address it answers
 * at and ties its close function to the signal helper.
 */
import { closeOnSignals } from '../stand-in.js';
import { startFakeQuilvo } from './server.js';

// Port: first argument, else FAKE_QUILVO_PORT, else a free one.
const given = process.argv[2] ?? process.env['FAKE_QUILVO_PORT'] ?? '0';
/**
 * An empty string converts to 0, so it also asks for a free port.
 */
const port = Number(given);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Fake Quilvo: the port must be a number from 0 to 65535, not ${JSON.stringify(given)}`);
  process.exit(2);
}

const fake = await startFakeQuilvo({ port });
console.log(`Fake Quilvo at ${fake.url}`);

closeOnSignals('Fake Quilvo', () => fake.close());
