/** The middle value (the upper one of an even count); the input is left as it was. */
export const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
