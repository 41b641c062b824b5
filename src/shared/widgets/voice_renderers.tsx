import { useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties, type ReactElement } from 'react';
import type { AudioRenderer } from '../../core/platform/webrtc';
import type { VoiceService } from '../../core/services/voice_service';

/** Out of sight and out of the way: a 1 × 1 area in the bottom right corner that takes no taps. */
const overlayStyle: CSSProperties = {
  position: 'fixed',
  right: 0,
  bottom: 0,
  width: 1,
  height: 1,
  overflow: 'hidden',
  opacity: 0,
  pointerEvents: 'none',
};

const slotStyle: CSSProperties = { display: 'block', width: 1, height: 1, overflow: 'hidden' };

/**
 * The voice chat's audio outputs: one invisible 1 × 1 slot per other player, holding that player's
 * playing output. Redraws itself whenever the voice service changes.
 */
export function buildRenderers(voice: VoiceService): ReactElement {
  return <VoiceRenderers voice={voice} />;
}

export function VoiceRenderers({ voice }: { voice: VoiceService }) {
  const { renderers } = useSyncExternalStore(voice.subscribe, voice.getSnapshot);
  return (
    <div aria-hidden="true" data-voice-renderers="" style={overlayStyle}>
      {renderers.map(({ uid, renderer }) => (
        <RendererSlot key={uid} uid={uid} renderer={renderer} />
      ))}
    </div>
  );
}

function RendererSlot({ uid, renderer }: { uid: string; renderer: AudioRenderer }) {
  const slot = useRef<HTMLSpanElement>(null);
  // A layout effect moves the output in and back out within the same commit as the screen change, so
  // the element never leaves the document and keeps playing from one screen to the next.
  useLayoutEffect(() => (slot.current ? renderer.mountIn(slot.current) : undefined), [renderer]);
  return <span ref={slot} data-voice-peer={uid} style={slotStyle} />;
}
