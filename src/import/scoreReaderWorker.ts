// The import dialog's worker: reads one score and makes its parts, one request at a time.
import { answer, createScoreReading, type ReadingRequest } from './scoreReading';

const reading = createScoreReading();
let queue = Promise.resolve();

self.onmessage = (event: MessageEvent<ReadingRequest>) => {
  queue = queue.then(async () => {
    const { reply, transfer } = await answer(reading, event.data);
    self.postMessage(reply, { transfer });
  });
};
