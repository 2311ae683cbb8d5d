import type { Command } from './commands';

const check: Command = async () => {
  console.error('check: not available yet');
  return 1;
};
export default check;
