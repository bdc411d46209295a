/*
 * These tests drive the background service over a real message channel, posting raw messages at
 * one port while the service holds the other. Whatever comes back collects in an inbox, which the
 * tests either search for a given reply or compare as a whole to prove order and the absence of
 * extra messages. The tasks built are collected too, showing how often one was created and which
 * callbacks reached it.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { type TestEnvironment, TestTask } from '../../testkit/test_task.ts';
import {
  type ClientMessage,
  onTaskMessage,
  type PortLike,
  postToTask,
  type TaskMessage,
} from './channel.ts';
import { createBackgroundService } from './service.ts';

// The screens' end of the channel spoken by hand, for what AudioService itself never sends.

const open: PortLike[] = [];
// `splice(0)` empties the shared list while closing its ports, so the next test starts with none
// of them.
afterEach(() => {
  for (const port of open.splice(0)) port.close();
});

function setUp() {
  const { port1, port2 } = new MessageChannel();
  open.push(port1, port2);
  const tasks: TestTask[] = [];
  const service = createBackgroundService<TestEnvironment>(port2, { label: 'raw' });
  // The factory notes each task it builds, so the length of `tasks` tells how many starts really
  // created one.
  service.run(() => {
    const task = new TestTask(service.environment);
    tasks.push(task);
    return task;
  });
  const inbox: TaskMessage[] = [];
  const waiters: (() => void)[] = [];
  onTaskMessage(port1, (message) => {
    inbox.push(message);
    // All waiters are taken off the list before they wake; one whose message has not come yet puts
    // itself back.
    for (const wake of waiters.splice(0)) wake();
  });
  const send = (message: ClientMessage) => postToTask(port1, message);
  /** Resolves with the first message received that matches. */
  const receive = async (matches: (message: TaskMessage) => boolean): Promise<TaskMessage> => {
    // The inbox is searched before waiting, so a message that came early is still found. No await
    // sits between the search and joining the waiters, so none can slip in unnoticed. Messages
    // stay in the inbox: asking twice with the same test gives the same one.
    for (;;) {
      const found = inbox.find(matches);
      if (found) return found;
      await new Promise<void>((wake) => waiters.push(wake));
    }
  };
  const reply = (id: number) => receive((m) => m.kind === 'reply' && m.id === id);
  return { port1, tasks, inbox, send, receive, reply };
}

describe('the task side of the service', () => {
  it('fails a call that arrives before start, then starts normally', async () => {
    const { send, reply, tasks } = setUp();
    // The refused call must leave the service able to start, which the second half checks with a
    // new id.
    send({ kind: 'call', id: 1, call: { method: 'play' } });
    await expect(reply(1)).resolves.toMatchObject({
      ok: false,
      error: {
        name: 'AudioServiceError',
        code: 'notStarted',
        message: 'audio service: the task has not started',
      },
    });
    send({ kind: 'start', id: 2, options: {} });
    await expect(reply(2)).resolves.toMatchObject({ ok: true, value: true });
    expect(tasks).toHaveLength(1);
  });

  it('answers a second start without building another task', async () => {
    const { send, reply, tasks } = setUp();
    send({ kind: 'start', id: 1, options: { params: { first: true } } });
    send({ kind: 'start', id: 2, options: { params: { first: false } } });
    await expect(reply(1)).resolves.toMatchObject({ ok: true, value: true });
    // Both starts succeed; the value tells them apart, true for the one that built the task and
    // false for the one that found it there. The second start's params never reach the task.
    await expect(reply(2)).resolves.toMatchObject({ ok: true, value: false });
    expect(tasks).toHaveLength(1);
    expect(tasks[0]?.received).toEqual([{ callback: 'onStart', args: [{ first: true }] }]);
  });

  it('ignores messages of other protocols sharing the port', async () => {
    const { port1, send, reply, inbox } = setUp();
    // This looks like a valid start but lacks the `protocol` field. Its id differs from the real
    // start's, so an answer to it would appear in the inbox as 1.
    port1.postMessage({ kind: 'start', id: 1, options: {} });
    port1.postMessage('player: position');
    send({ kind: 'start', id: 2, options: {} });
    // Messages on a port arrive in order, so once 2 is answered both strays have been delivered.
    await reply(2);
    expect(inbox.map((m) => (m.kind === 'reply' ? m.id : m.kind))).toEqual([2]);
  });

  it('fails a malformed call of its own protocol instead of leaving it unanswered', async () => {
    const { port1, send, reply, tasks } = setUp();
    send({ kind: 'start', id: 1, options: {} });
    // Posted raw, because `ClientMessage` should not have to admit a method that does not exist.
    port1.postMessage({
      protocol: 'velloria.audio_service',
      kind: 'call',
      id: 2,
      call: { method: 'eject' },
    });
    await expect(reply(2)).resolves.toMatchObject({ ok: false, error: { code: 'malformed' } });
    expect(tasks[0]?.received.map((call) => call.callback)).toEqual(['onStart']);
  });

  it('on stop: says stopped, answers what is due, then sends its last message and closes', async () => {
    const { port1, send, receive, inbox } = setUp();
    // The listener is attached before anything is sent, so the close event cannot be missed.
    const portClosed = new Promise<void>((resolve) => port1.once('close', () => resolve()));
    send({ kind: 'start', id: 1, options: {} });
    // This call is still unanswered when the stop arrives, so ending the task has to settle it
    // with an error.
    send({ kind: 'call', id: 2, call: { method: 'customAction', name: 'hang' } });
    send({ kind: 'call', id: 3, call: { method: 'stop' } });
    send({ kind: 'call', id: 4, call: { method: 'play' } });
    await receive((m) => m.kind === 'closed');
    await portClosed;
    const ended = {
      name: 'AudioServiceError',
      code: 'ended',
      message: 'audio service: the task has ended',
    };
    expect(inbox.slice(0, 2)).toMatchObject([
      { kind: 'reply', id: 1, ok: true, value: true },
      { kind: 'stopped' },
    ]);
    // With `closed` last and the port shut, the inbox can no longer grow, so the slice below holds
    // everything sent between `stopped` and `closed`.
    expect(inbox.at(-1)).toMatchObject({ kind: 'closed' });
    // The order of these answers is the task's; each call gets exactly one.
    const answers = inbox
      .slice(2, -1)
      .sort((a, b) => (a.kind === 'reply' && b.kind === 'reply' ? a.id - b.id : 0));
    // Matching against an array also checks its length, so a second answer to any call would fail
    // here.
    expect(answers).toMatchObject([
      { kind: 'reply', id: 2, ok: false, error: ended },
      { kind: 'reply', id: 3, ok: true, value: undefined },
      { kind: 'reply', id: 4, ok: false, error: ended },
    ]);
  });
});
