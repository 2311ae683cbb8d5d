// tuttimo: the converter, timeline, MIDI and repository checks on the command line.
import { runCommand } from './commands';
import { messageOf } from '../errorMessage';

runCommand(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (err: unknown) => {
    console.error(messageOf(err));
    process.exit(1);
  },
);
