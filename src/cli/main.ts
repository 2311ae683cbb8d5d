// tuttimo: the converter, timeline, MIDI and repository checks on the command line.
import { runCommand } from './commands';
import { messageOf } from '../errorMessage';

// Set the exit code rather than exiting: process.exit drops whatever a pipe
// has not taken yet, so long output read through `| wc` would be cut.
runCommand(process.argv.slice(2)).then(
  (status) => {
    process.exitCode = status;
  },
  (err: unknown) => {
    console.error(messageOf(err));
    process.exitCode = 1;
  },
);
