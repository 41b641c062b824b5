import { describe, expect, test } from 'vitest';
import { base64, StorageService } from './storage_service';
import { recordingLogger } from '../../testing/logger';
import { memoryDb } from '../../testing/memory_db';

describe('StorageService', () => {
  test('a failing pick is logged with its trace and reported as none', async () => {
    const db = memoryDb({ users: { u1: { photoUrl: 'https://p.test/a.png' } } });
    const log: string[] = [];
    const storage = new StorageService(
      db.root,
      { pickImage: () => Promise.reject(new Error('no decoder')) },
      recordingLogger(log),
    );
    expect(await storage.pickAndUploadAvatar('u1')).toBeNull();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(
      /^\[StorageService\] Failed to encode avatar: Error: no decoder\nError: no decoder\n\s+at /,
    );
    expect(db.value('users/u1/photoUrl')).toBe('https://p.test/a.png');
  });

  test('base64 is the standard encoding without line breaks, also past one chunk', () => {
    const bytes = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 7919) % 256);
    expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
  });
});
