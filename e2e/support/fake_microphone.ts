import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** A mono 16-bit WAV of a steady sine tone; Chromium loops it as the microphone. */
export function toneWav(seconds = 1, hz = 440, sampleRate = 48_000, amplitude = 0.3): Buffer {
  const samples = seconds * sampleRate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    wav.writeInt16LE(
      Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * i) / sampleRate)),
      44 + i * 2,
    );
  }
  return wav;
}

/**
 * Chromium flags for a fake microphone that plays a steady tone (written into `dir`), granted without a
 * prompt, and for peer connections over loopback: in the loopback-only namespace the only candidates
 * are 127.0.0.1 host candidates.
 */
export async function fakeMicrophoneArgs(dir: string): Promise<string[]> {
  const tone = join(dir, 'tone.wav');
  await writeFile(tone, toneWav());
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${tone}`,
    '--allow-loopback-in-peer-connection',
  ];
}
