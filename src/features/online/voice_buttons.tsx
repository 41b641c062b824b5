import { mdiMicrophone, mdiMicrophoneOff, mdiVolumeHigh, mdiVolumeOff } from '@mdi/js';
import { useSyncExternalStore } from 'react';
import { VoiceService } from '../../core/services/voice_service';
import { Icon } from '../../shared/widgets/icon';
import shared from './online.module.css';

const red = '#ef4444';
const green = '#22c55e';

/** The voice chat's microphone and speaker switches, as the voice service has them. */
export function VoiceButtons({ voice = VoiceService.instance }: { voice?: VoiceService }) {
  const { isMuted, isSpeakerOff } = useSyncExternalStore(voice.subscribe, voice.getSnapshot);
  return (
    <>
      <button
        type="button"
        className={shared.iconButton}
        style={{ color: isMuted ? red : green }}
        aria-label="Microphone"
        aria-pressed={!isMuted}
        title={isMuted ? 'Microphone off' : 'Microphone on'}
        onClick={() => voice.toggleMute()}
      >
        <Icon path={isMuted ? mdiMicrophoneOff : mdiMicrophone} />
      </button>
      <button
        type="button"
        className={shared.iconButton}
        style={{ color: isSpeakerOff ? red : green }}
        aria-label="Speaker"
        aria-pressed={!isSpeakerOff}
        title={isSpeakerOff ? 'Speaker off' : 'Speaker on'}
        onClick={() => voice.toggleSpeaker()}
      >
        <Icon path={isSpeakerOff ? mdiVolumeOff : mdiVolumeHigh} />
      </button>
    </>
  );
}
