import type { CompletionResponse } from './records';
import { ReplyStream } from './reply_stream';

const response = (id: string): CompletionResponse => ({
  id,
  object: 'text_completion',
  created: 1,
  model: 'm',
  choices: [],
  usage: { promptTokens: 0, completionTokens: 0, totalTokens: 0 },
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ReplyStream', () => {
  test('an event reaches the listeners of the moment it was added, later, in order', () => {
    const stream = new ReplyStream();
    const seen: string[] = [];
    stream.listen(
      (r) => seen.push(`a:${r.id}`),
      (f) => seen.push(`a!${f}`),
    );
    stream.listen((r) => seen.push(`b:${r.id}`));

    stream.addData(response('1'));
    stream.addFailure('boom');
    expect(seen).toEqual([]);
    // Registered after the events were added: gets neither.
    stream.listen(
      (r) => seen.push(`late:${r.id}`),
      (f) => seen.push(`late!${f}`),
    );

    jest.runAllTimers();
    expect(seen).toEqual(['a:1', 'b:1', 'a!boom']);
  });

  test('cancel stops that listener only, even for an event already on its way', () => {
    const stream = new ReplyStream();
    const first = jest.fn();
    const second = jest.fn();
    const subscription = stream.listen(first);
    stream.listen(second);

    stream.addData(response('1'));
    subscription.cancel();
    jest.runAllTimers();

    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(response('1'));
  });

  test('an event with nobody listening is lost', () => {
    const stream = new ReplyStream();
    stream.addData(response('lost'));
    jest.runAllTimers();
    const onData = jest.fn();
    stream.listen(onData);
    jest.runAllTimers();
    expect(onData).not.toHaveBeenCalled();
  });

  test('a failure without a failure handler is dropped; a throwing listener spares the others', () => {
    const stream = new ReplyStream();
    const onData = jest.fn();
    stream.listen(onData);
    stream.listen(() => {
      throw new Error('listener fault');
    });
    const after = jest.fn();
    stream.listen(after);

    stream.addFailure('quiet');
    stream.addData(response('2'));
    expect(() => jest.runAllTimers()).not.toThrow();

    expect(onData).toHaveBeenCalledTimes(1);
    expect(after).toHaveBeenCalledWith(response('2'));
  });
});
