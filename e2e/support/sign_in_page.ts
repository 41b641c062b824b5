// A bare page for the online sign-in test: the app's own backend edge and AuthService, with a button
// that runs "Sign in with Google" exactly as the lobby does and puts the outcome on `window.outcome`.
import { openOnlineBackend } from '../../src/core/platform/realtime_db';
import { AuthService } from '../../src/core/services/auth_service';

interface Outcome {
  uid: string | null;
  log: string[];
  record: unknown;
}

const log: string[] = [];
const ready = openOnlineBackend().then((backend) => ({
  backend,
  auth: new AuthService(backend.root, backend.auth, backend.google, (line) => log.push(line)),
}));

const button = document.createElement('button');
button.id = 'sign-in';
button.textContent = 'Sign in with Google';
document.body.append(button);
void ready.then(() => button.setAttribute('data-ready', 'true'));

button.addEventListener('click', () => {
  void ready.then(async ({ backend, auth }) => {
    log.length = 0;
    const user = await auth.signInWithGoogle();
    const record = user ? (await backend.root.child(`users/${user.uid}`).get()).value : null;
    (window as unknown as { outcome: Outcome }).outcome = { uid: user?.uid ?? null, log: [...log], record };
  });
});
