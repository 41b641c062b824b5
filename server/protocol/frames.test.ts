import { describe, expect, test } from 'vitest';
import { FrameAssembler } from './frames';

describe('frames', () => {
  test('a count frame announces the chunks of one message; "0" is a keepalive', () => {
    const frames = new FrameAssembler(100);
    expect(frames.push('0')).toEqual({ kind: 'keepalive' });
    expect(frames.push('{"t":"d"}')).toEqual({ kind: 'message', text: '{"t":"d"}' });
    expect(frames.push('3')).toEqual({ kind: 'partial' });
    expect(frames.push('{"a":')).toEqual({ kind: 'partial' });
    // A chunk may itself look like a number: inside a message it is only text.
    expect(frames.push('12')).toEqual({ kind: 'partial' });
    expect(frames.push('3}')).toEqual({ kind: 'message', text: '{"a":123}' });
  });

  test('a message over the limit keeps only its start and its length', () => {
    const frames = new FrameAssembler(10);
    frames.push('2');
    frames.push('{"t":"d","d":{"r":7,');
    const result = frames.push('"a":"p"}}');
    expect(result).toEqual({ kind: 'oversize', head: '{"t":"d","d":{"r":7,"a":"p"}}', chars: 29 });
    expect(frames.push('{}')).toEqual({ kind: 'message', text: '{}' });
  });
});
