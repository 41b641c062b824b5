// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://192.168.1.20:8080/home"}
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { VoiceService } from '../../../core/services/voice_service';
import { SnackbarHost } from '../../../shared/widgets/snackbar';
import { FakeVoicePlatform } from '../../../testing/fake_voice_platform';
import { memoryDb } from '../../../testing/memory_db';
import { microphoneNeedsSecureAddress, VoiceButtons } from './voice_buttons';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The phone is on the host's plain http address: no secure context.
Object.defineProperty(window, 'isSecureContext', { configurable: true, value: false });
const lanOrigins = {
  origins: ['https://10.0.0.7:8443', 'https://192.168.1.20:8443'],
  trustPages: ['http://10.0.0.7:8080/__/trust', 'http://192.168.1.20:8080/__/trust'],
};
const fetchMock = vi.fn(async (input: RequestInfo | URL) =>
  String(input) === '/__/lan-origins'
    ? new Response(JSON.stringify(lanOrigins), { status: 200 })
    : new Response('', { status: 404 }),
);
vi.stubGlobal('fetch', fetchMock);

let root: Root;
let host: HTMLElement;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

async function render(element: React.ReactElement) {
  await act(async () => root.render(<SnackbarHost>{element}</SnackbarHost>));
  // The server's answer arrives.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

test('where the page cannot use the microphone, its button says why instead of doing nothing', async () => {
  const voice = new VoiceService(memoryDb().root, new FakeVoicePlatform('a'));
  const toggle = vi.spyOn(voice, 'toggleMute');
  await render(<VoiceButtons voice={voice} canUseMicrophone={false} />);
  const mic = host.querySelector<HTMLButtonElement>('button[aria-label="Microphone"]');
  expect(mic?.getAttribute('aria-disabled')).toBe('true');
  act(() => mic?.click());
  expect(toggle).not.toHaveBeenCalled();
  const status = host.querySelector('[role="status"]');
  expect(status?.textContent).toContain(microphoneNeedsSecureAddress);
  expect(status?.textContent).toContain('SWITCH');

  await render(<VoiceButtons voice={voice} canUseMicrophone />);
  act(() => host.querySelector<HTMLButtonElement>('button[aria-label="Microphone"]')?.click());
  expect(toggle).toHaveBeenCalledTimes(1);
  // Back to unmuted for the shared voice service; the buttons redraw for it.
  act(() => voice.toggleMute());
});
