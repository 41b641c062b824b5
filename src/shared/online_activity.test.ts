import { expect, test, vi } from 'vitest';
import { OnlineActivityStore } from './online_activity';

test('the activity of the screen entered last holds until it is left; leaving twice changes nothing', () => {
  const store = new OnlineActivityStore();
  const changed = vi.fn();
  store.subscribe(changed);
  expect(store.current).toBeNull();
  const room = store.enter({ place: 'room', roomCode: '482913' });
  const match = store.enter({ place: 'match', roomCode: '482913' });
  expect(store.current?.place).toBe('match');
  // The room screen ends after the placement began (the order React ends and starts them in).
  room();
  expect(store.current?.place).toBe('match');
  match();
  match();
  expect(store.current).toBeNull();
  expect(changed).toHaveBeenCalledTimes(4);
});
