// convert FILE... [--options JSON]: MusicXML to ABC on the command line.
import type { Command } from './commands';
import { convertScore, parseXmlText, type VertaalOptions } from '../conversion';
import { readScoreFile } from '../conversion/readScoreFile';
import { messageOf } from '../errorMessage';

const usage = 'usage: tuttimo convert FILE... [--options JSON]';

/** The trainer's options with a page width of 25 cm. */
const cliDefaultOptions: Partial<VertaalOptions> = {
  u: 0,
  v: 3,
  m: 2,
  t: 1,
  p: '1.0,25,0,0',
};

/**
 * Throws an Error for a bad --options value. Any other argument, even one that starts with dashes,
 * is taken as a file name.
 */
function parseArgs(args: string[]): { files: string[]; options: Partial<VertaalOptions> } {
  const files: string[] = [];
  let options: Partial<VertaalOptions> = { ...cliDefaultOptions };
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--options') {
      // ++i steps onto the value so that it is not read as a file too; when --options comes last,
      // the value is undefined.
      const json = args[++i];
      if (json === undefined) throw new Error('--options needs a JSON object');
      let given: unknown;
      try {
        given = JSON.parse(json);
      } catch {
        throw new Error(`--options is not valid JSON: ${json}`);
      }
      // JSON.parse also accepts null, numbers, strings and arrays, and typeof gives 'object' for
      // null and for arrays, hence the three checks.
      if (typeof given !== 'object' || given === null || Array.isArray(given)) {
        throw new Error('--options must be a JSON object such as {"u":0,"v":3}');
      }
      // Given keys win and the rest stay: {"v":4} leaves u at 0 and m at 2. A second --options is
      // laid over the first.
      options = { ...options, ...(given as Partial<VertaalOptions>) };
    } else files.push(args[i]);
  }
  return { files, options };
}

async function convertFile(
  file: string,
  options: Partial<VertaalOptions>,
): Promise<[string, string]> {
  const text = await readScoreFile(file);
  return convertScore(parseXmlText(text), options);
}

const convert: Command = async (args) => {
  let parsed;
  try {
    parsed = parseArgs(args);
  } catch (e) {
    console.error(`convert: ${(e as Error).message}\n${usage}`);
    return 1;
  }
  const { files, options } = parsed;
  if (!files.length) {
    console.error(usage);
    return 1;
  }
  let status = 0;
  // One file at a time; a failure sets the status to 1 and the remaining files are still
  // converted.
  for (const file of files) {
    let result: [string, string];
    try {
      result = await convertFile(file, options);
    } catch (e) {
      console.error(`${file}: ${messageOf(e)}`);
      status = 1;
      continue;
    }
    const [abc, info] = result;
    // The form depends on how many files were given, not on how many succeed. A single file's ABC
    // goes out bare, with its info on stderr so that redirected output holds the music alone.
    if (files.length === 1) {
      process.stdout.write(abc);
      if (info) process.stderr.write(info + '\n');
    } else {
      process.stdout.write(JSON.stringify({ file, abc, info }) + '\n');
    }
  }
  return status;
};
export default convert;
