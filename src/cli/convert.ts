import type { Command } from './commands';

const convert: Command = async () => {
  console.error('convert: not available yet');
  return 1;
};
export default convert;
