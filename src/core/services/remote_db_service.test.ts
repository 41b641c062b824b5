import { expect, test } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { uuidv4 } from '../platform/random';
import { RemoteDbService } from './remote_db_service';

test('registerPlayer stores a version 4 device id once and never replaces it', async () => {
  const prefs = new MemoryPreferences();
  let made = 0;
  const service = new RemoteDbService(
    async () => prefs,
    () => {
      made++;
      return uuidv4();
    },
  );
  await service.registerPlayer();
  const id = prefs.values.get('device_id');
  expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(prefs.values.get('firebase_registered')).toBe(true);
  await service.registerPlayer();
  expect(prefs.values.get('device_id')).toBe(id);
  expect(made).toBe(1);
});

test('an id kept from an unfinished registration is reused', async () => {
  const prefs = new MemoryPreferences();
  prefs.values.set('device_id', 'kept-id');
  await new RemoteDbService(
    async () => prefs,
    () => 'new-id',
  ).registerPlayer();
  expect(prefs.values.get('device_id')).toBe('kept-id');
  expect(prefs.values.get('firebase_registered')).toBe(true);
});

test('a failure to store the registered flag is ignored', async () => {
  const prefs = new MemoryPreferences();
  prefs.setBool = () => Promise.reject(new Error('QuotaExceededError'));
  await expect(new RemoteDbService(async () => prefs).registerPlayer()).resolves.toBeUndefined();
  expect(prefs.values.get('device_id')).toBeTypeOf('string');
});
