import { mdiMicrophone, mdiMicrophoneOff, mdiVolumeHigh, mdiVolumeOff } from '@mdi/js';
import { useSyncExternalStore } from 'react';
import { microphoneAvailable } from '../../../core/platform/secure_address';
import type { VoiceService } from '../../../core/services/voice_service';
import { Icon } from '../../../shared/widgets/icon';
import { useSecureAddress } from '../../../shared/widgets/secure_address_banner';
import { useSnackbar } from '../../../shared/widgets/snackbar';
import shared from './online.module.css';

const red = '#ef4444';
const green = '#22c55e';
const grey = '#94a3b8';

/** What the microphone button says where the page cannot open a microphone (the plain http address). */
export const microphoneNeedsSecureAddress =
  'Voice chat needs the secure address of this game: this page cannot use the microphone.';

/** The voice chat's microphone and speaker switches, as the voice service has them. */
export function VoiceButtons({
  voice,
  canUseMicrophone = microphoneAvailable(),
}: {
  voice: VoiceService;
  canUseMicrophone?: boolean;
}) {
  const { isMuted, isSpeakerOff } = useSyncExternalStore(voice.subscribe, voice.getSnapshot);
  const snackbar = useSnackbar();
  const secureAddress = useSecureAddress();
  const explain = () =>
    snackbar.show(microphoneNeedsSecureAddress, {
      durationMs: 6000,
      action:
        secureAddress === null
          ? undefined
          : { label: 'SWITCH', onPress: () => window.location.assign(secureAddress) },
    });
  return (
    <>
      {canUseMicrophone ? (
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
      ) : (
        <button
          type="button"
          className={shared.iconButton}
          style={{ color: grey }}
          aria-label="Microphone"
          aria-disabled="true"
          title="Voice chat needs the secure address"
          onClick={explain}
        >
          <Icon path={mdiMicrophoneOff} />
        </button>
      )}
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
