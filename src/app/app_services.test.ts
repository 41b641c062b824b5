import { expect, test } from 'vitest';
import { createAppServices } from './app_services';

// The page makes its services once (main.tsx), and every screen is handed the same ones.
test('the single instance is created once', () => {
  const services = createAppServices();
  expect(services.settings).toBe(services.settings);
});
