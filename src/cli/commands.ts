export type Command = (args: string[]) => Promise<number>;

const usage = `usage: tuttimo <command> ...
  convert FILE... [--options JSON]
  timeline FILE... [--width PX]
  midi FILE... [--events] [--map TRACK]
  check DIR_OR_URL
  backing SCORE [--part N] [-o OUT.mid] [--score PART.musicxml]
  assess SCORE MIDI RECORDING.wav [--track N] [--tempo BPM] [--offset MS]`;

// Each command lives in its own module and is loaded only when asked for.
const commands: Record<string, () => Promise<{ default: Command }>> = {
  convert: () => import('./convert'),
  timeline: () => import('./timeline'),
  midi: () => import('./midi'),
  check: () => import('./check'),
  backing: () => import('./backing'),
  assess: () => import('./assess'),
};

/** The usage lines of the commands, as the tool prints them. */
export const commandUsage = usage;

export async function runCommand(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const load = name ? commands[name] : undefined;
  if (!load) {
    console.error(name ? `tuttimo: unknown command "${name}"\n${usage}` : usage);
    return 1;
  }
  return (await load()).default(rest);
}
