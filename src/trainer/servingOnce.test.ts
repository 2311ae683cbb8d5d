/*
 * Checks which requests servingOnce lets share a rendering, and which of them get an answer. The
 * fake server notes the id of each request it has to render and holds the reply until release, so
 * that requests can meet while one is under way. The last test draws the early lines by hand
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { servingOnce } from './servingOnce';
import type { ScoreReply, ScoreRequest } from './scoreRendering';

/** A server whose answers wait until released, counting what it was asked to make. */
function server() {
  const made: number[] = [];
  const pending: (() => void)[] = [];
  const serve = servingOnce(
    (request) =>
      new Promise<ScoreReply>((done) => {
        made.push(request.id);
        // The error message carries the request's text, so a reply shows what it was made from
        // even after its id is replaced.
        pending.push(() => done({ id: request.id, error: { name: 'E', message: request.text } }));
      }),
  );
  const release = async () => {
    // Emptying the list leaves a later release only the renderings begun since; the timer then
    // lets the awaiting code run on.
    for (const go of pending.splice(0)) go();
    await new Promise((r) => setTimeout(r));
  };
  return { serve, made, release };
}

const ask = (id: number, text = 'score', more: Partial<ScoreRequest> = {}): ScoreRequest => ({
  id,
  text,
  viewportWidth: 800,
  look: {},
  ...more,
});

/** The id and made-from text of a reply, or undefined for none. */
const seen = async (reply: Promise<ScoreReply | undefined>) => {
  const r = await reply;
  return r && [r.id, 'error' in r ? r.error.message : ''];
};

describe('one rendering for one request', () => {
  it('answers the request a rendering made ahead was for, once, with its own id', async () => {
    const { serve, made, release } = server();
    const early = serve(ask(1, 'score', { ahead: true }));
    // Serving stores its entry before its first await, so this request finds the one made ahead
    // and takes it, which clears the entry; request 3 then finds none.
    const asked = serve(ask(2));
    await release();
    expect(await early).toBeUndefined();
    expect(await seen(asked)).toEqual([2, 'score']);
    // Taken: the same request later is made anew.
    const again = serve(ask(3));
    await release();
    expect(await seen(again)).toEqual([3, 'score']);
    expect(made).toEqual([1, 3]);
  });

  it.each<[string, Partial<ScoreRequest>]>([
    ['another width', { viewportWidth: 640 }],
    ['another zoom', { look: { zoom: 1.5 } }],
    ['another text', { text: 'other' }],
  ])('makes a rendering afresh for %s', async (_name, differs) => {
    const { serve, made, release } = server();
    void serve(ask(1, 'score', { ahead: true }));
    // A difference in width, look or text replaces the entry; the rendering made ahead still
    // finishes but resolves to undefined.
    const asked = serve(ask(2, 'score', differs));
    await release();
    expect((await asked)?.id).toBe(2);
    expect(made).toEqual([1, 2]);
  });

  it('serves requests that meet while under way with one rendering, and asks ahead for nothing', async () => {
    const { serve, made, release } = server();
    const first = serve(ask(1));
    // An ahead request that finds a match returns undefined at once and leaves the entry in place
    // for request 3.
    const late = serve(ask(2, 'score', { ahead: true }));
    const second = serve(ask(3));
    await release();
    expect([await seen(first), await late, await seen(second)]).toEqual([
      [1, 'score'],
      undefined,
      [3, 'score'],
    ]);
    expect(made).toEqual([1]);
  });

  it.each([
    ['before', true],
    ['after', false],
  ])(
    'hands the first lines drawn ahead to the request that follows, under its id, drawn %s it came',
    async (_when, drawnFirst) => {
      // The Promise executor runs synchronously, so the first serve call replaces both before
      // either is used.
      let draw = (_reply: ScoreReply) => {};
      let finish = () => {};
      const serve = servingOnce(
        (request, early) =>
          new Promise<ScoreReply>((done) => {
            draw = early;
            finish = () => done({ id: request.id, error: { name: 'E', message: 'whole' } });
          }),
      );
      const got: number[] = [];
      const send = (reply: ScoreReply) => got.push(reply.id);
      const ahead = serve(ask(1, 'score', { ahead: true, early: true }), send);
      const lines = {
        id: 1,
        svg: 'first',
        layout: { figures: new Float64Array(), timeLineMap: [], startParts: [0] },
      };
      // Drawn first, the lines are kept until request 2 comes; drawn later, they go to the
      // callback it left waiting.
      if (drawnFirst) draw(lines);
      const asked = serve(ask(2, 'score', { early: true }), send);
      if (!drawnFirst) draw(lines);
      finish();
      expect(await ahead).toBeUndefined();
      expect((await asked)?.id).toBe(2);
      // The request made ahead is never answered, not even its first lines.
      expect(got).toEqual([2]);
    },
  );
});
