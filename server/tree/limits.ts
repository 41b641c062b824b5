// The size limits, for the protocol's endpoint and session, which import them from here; every limit
// is declared in ../limits.ts.
export {
  MAX_FRAME_BYTES,
  MAX_MESSAGE_CHARS,
  MAX_MESSAGE_DEPTH,
  MAX_RESPONSE_CHARS,
  DEFAULT_DATA_CAPS,
  type DataCaps,
} from '../limits';
