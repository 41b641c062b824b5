import { MAX_MESSAGE_CHARS } from '../limits';

/** What a frame completes: nothing yet, a keepalive, a whole message, or a message over the limit. */
export type FrameResult =
  | { kind: 'partial' }
  | { kind: 'keepalive' }
  | { kind: 'message'; text: string }
  | { kind: 'oversize'; head: string; chars: number };

const FRAME_COUNT = /^\d{1,6}$/;
/** Enough of an oversize message's start to read its request number. */
const HEAD_CHARS = 64;

/**
 * Joins the frames of one connection into messages. Clients send a message longer than one frame as a
 * frame holding only the number of frames that follow, then the frames; a lone "0" is a keepalive. A
 * message over the size limit is not kept: only its start, to answer it, and its length.
 */
export class FrameAssembler {
  private remaining = 0;
  private parts: string[] = [];
  private chars = 0;
  private head = '';

  constructor(private readonly maxChars = MAX_MESSAGE_CHARS) {}

  push(frame: string): FrameResult {
    if (this.remaining === 0) {
      if (FRAME_COUNT.test(frame)) {
        const count = Number(frame);
        if (count === 0) return { kind: 'keepalive' };
        this.remaining = count;
        this.parts = [];
        this.chars = 0;
        this.head = '';
        return { kind: 'partial' };
      }
      return this.complete(frame, frame.length);
    }
    if (this.head.length < HEAD_CHARS) this.head += frame.slice(0, HEAD_CHARS - this.head.length);
    this.chars += frame.length;
    if (this.chars <= this.maxChars) this.parts.push(frame);
    else this.parts = [];
    this.remaining--;
    if (this.remaining > 0) return { kind: 'partial' };
    const text = this.chars <= this.maxChars ? this.parts.join('') : '';
    this.parts = [];
    return this.complete(text, this.chars);
  }

  private complete(text: string, chars: number): FrameResult {
    if (chars > this.maxChars)
      return { kind: 'oversize', head: this.head || text.slice(0, HEAD_CHARS), chars };
    return { kind: 'message', text };
  }
}
