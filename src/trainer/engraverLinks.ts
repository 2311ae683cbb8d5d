// How the page links the score worker to its engraving copies. When the score worker asks, the
// page starts each copy by this name, and hands the copy one end of a channel and the score
// worker the other.

/** The name an engraving copy of the score worker is started with. */
export const ENGRAVER = 'engraver';

/** Engraving copies at most: each engraves a part beside the part the score worker engraves. */
const MOST_ENGRAVERS = 7;

/** What the score worker says once it has been quiet long enough to start the copies. */
export interface EngraversWanted {
  engraversWanted: true;
}

/** What a copy is sent once: its end of the channel to the score worker. */
export interface EngraverPort {
  port: MessagePort;
}

/** What the score worker is sent once: its ends of the channels, one per copy. */
export interface EngraverPorts {
  engravers: MessagePort[];
}

/**
 * Half the machine's cores, so that the page, the audio and other work keep theirs: each copy
 * also holds an engraver's memory.
 */
export function engraverCount(cores: number): number {
  return Math.max(0, Math.min(MOST_ENGRAVERS, Math.floor(cores / 2)));
}
