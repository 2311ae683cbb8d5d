// tuttimo: the converter, timeline, MIDI and repository checks on the command line.
import { runCommand } from './commands';

runCommand(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
