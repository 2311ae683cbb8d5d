import type { Command } from './commands';

const timeline: Command = async () => {
  console.error('timeline: not available yet');
  return 1;
};
export default timeline;
