// The import dialog's worker: reads one score and makes its parts, one request at a time.
import { messageOf } from '../errorMessage';
import {
  answer,
  createScoreReading,
  type ReadingBeat,
  type ReadingReply,
  type ReadingRequest,
} from './scoreReading';

const reading = createScoreReading();
let queue = Promise.resolve();
const beat = () => self.postMessage({ beat: true } satisfies ReadingBeat);

self.onmessage = (event: MessageEvent<ReadingRequest>) => {
  queue = queue.then(async () => {
    const { reply, transfer } = await answer(reading, event.data, beat);
    try {
      self.postMessage(reply, { transfer });
    } catch (err) {
      // The page waits for an answer to every request: one that cannot cross says why.
      const fault: ReadingReply = { id: reply.id, outcome: { fault: messageOf(err) } };
      self.postMessage(fault);
    }
  });
};
