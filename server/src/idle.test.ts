/*
 * Runs IdleWatch against a hand-set clock to pin the edges of the quiet spell, then behind a real
 * Fastify server to check the order of an answer and the work waiting for it.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { IdleWatch } from './idle.ts';

describe('the idle watch', () => {
  it('is idle only after a quiet spell with no request in flight', () => {
    let now = 0;
    const idle = new IdleWatch(() => now);
    expect(idle.isIdle(500)).toBe(false);
    now = 500;
    expect(idle.isIdle(500)).toBe(true);
    idle.begin();
    idle.begin();
    now = 5_000;
    expect(idle.isIdle(500)).toBe(false);
    idle.end();
    // Two begins and one end leave a count of 1, so elapsed time does not matter yet.
    expect(idle.isIdle(500)).toBe(false);
    idle.end();
    // The last end stamped 5000: here 499 ms have passed, and at 5500 exactly 500, which is
    // enough.
    now = 5_499;
    expect(idle.isIdle(500)).toBe(false);
    now = 5_500;
    expect(idle.isIdle(500)).toBe(true);
  });

  it('holds background work back while the server answers a request', async () => {
    const idle = new IdleWatch();
    const app = Fastify();
    idle.watch(app);
    const events: string[] = [];
    app.get('/slow', async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      events.push('answered');
      return 'ok';
    });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const answer = fetch(`${url}/slow`);
      // Lets the request reach the onRequest hook first. A watch that has seen no request has a
      // last busy time of 0, so by the real clock it would be idle at once.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const work = idle.whenIdle(100).then(() => events.push('background work'));
      await (await answer).text();
      await work;
      expect(events).toEqual(['answered', 'background work']);
    } finally {
      await app.close();
    }
  });
});
