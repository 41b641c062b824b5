// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, test } from 'vitest';
import { VoiceService } from '../../core/services/voice_service';
import { FakeVoicePlatform, settle } from '../../testing/fake_voice_platform';
import { memoryDb } from '../../testing/memory_db';
import { buildRenderers } from './voice_renderers';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

test('holds one invisible 1 × 1 slot per renderer, follows the service, and is empty after leaving', async () => {
  const platform = new FakeVoicePlatform('a');
  const voice = new VoiceService(memoryDb().root, platform);
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(buildRenderers(voice)));
  const overlay = host.querySelector<HTMLElement>('[data-voice-renderers]');
  expect(overlay?.children).toHaveLength(0);
  expect(overlay?.getAttribute('aria-hidden')).toBe('true');
  expect([overlay?.style.width, overlay?.style.height, overlay?.style.opacity]).toEqual(['1px', '1px', '0']);

  await act(async () => {
    await voice.joinVoice('a', ['b', 'c'], '123456');
    await settle();
  });
  const slots = [...(overlay?.children ?? [])] as HTMLElement[];
  expect(slots).toHaveLength(2);
  expect(platform.renderers.map((r) => r.host)).toEqual(slots);
  expect(slots.map((s) => [s.style.width, s.style.height])).toEqual([
    ['1px', '1px'],
    ['1px', '1px'],
  ]);

  await act(() => voice.leaveVoice());
  expect(overlay?.children).toHaveLength(0);
  expect(platform.renderers.map((r) => r.host)).toEqual([null, null]);
  act(() => root.unmount());
  host.remove();
});
