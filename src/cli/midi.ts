import type { Command } from './commands';

const midi: Command = async () => {
  console.error('midi: not available yet');
  return 1;
};
export default midi;
