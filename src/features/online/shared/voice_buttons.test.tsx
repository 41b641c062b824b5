// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://192.168.1.20:8080/home"}
import { act } from 'react';
import { expect, test, vi } from 'vitest';
import { VoiceService } from '../../../core/services/voice_service';
import { FakeVoicePlatform } from '../../../testing/fake_voice_platform';
import { memoryDb } from '../../../testing/memory_db';
import { plainHttpPage } from '../../../testing/plain_http_page';
import { microphoneNeedsSecureAddress, VoiceButtons } from './voice_buttons';

const page = plainHttpPage();

test('where the page cannot use the microphone, its button says why instead of doing nothing', async () => {
  const voice = new VoiceService(memoryDb().root, new FakeVoicePlatform('a'));
  const toggle = vi.spyOn(voice, 'toggleMute');
  await page.render(<VoiceButtons voice={voice} canUseMicrophone={false} />);
  const mic = page.host.querySelector<HTMLButtonElement>('button[aria-label="Microphone"]');
  expect(mic?.getAttribute('aria-disabled')).toBe('true');
  act(() => mic?.click());
  expect(toggle).not.toHaveBeenCalled();
  const status = page.host.querySelector('[role="status"]');
  expect(status?.textContent).toContain(microphoneNeedsSecureAddress);
  expect(status?.textContent).toContain('SWITCH');

  await page.render(<VoiceButtons voice={voice} canUseMicrophone />);
  act(() => page.host.querySelector<HTMLButtonElement>('button[aria-label="Microphone"]')?.click());
  expect(toggle).toHaveBeenCalledTimes(1);
  // Back to unmuted for the shared voice service; the buttons redraw for it.
  act(() => voice.toggleMute());
});
