// A bare page for the online browser tests, built from the app's own platform edge and services:
// "Sign in with Google" runs exactly as the lobby runs it and puts the outcome on `window.outcome`;
// "Pick" runs the avatar picker and puts the picture's size and bytes on `window.picked`.
import { browserImagePicker } from '../../src/core/platform/image_picker';
import { createFirebaseBackend } from '../../src/core/platform/firebase_backend';
import { defaultBackendTarget } from '../../src/core/platform/online_backend';
import { AuthService } from '../../src/core/services/auth_service';
import { recordingLogger } from '../../src/testing/logger';

interface Outcome {
  uid: string | null;
  log: string[];
  record: unknown;
}

const log: string[] = [];
const ready = createFirebaseBackend(defaultBackendTarget()).then((backend) => ({
  backend,
  auth: new AuthService(backend.root, backend.auth, backend.google, recordingLogger(log)),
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

const pick = document.createElement('button');
pick.id = 'pick';
pick.textContent = 'Pick';
document.body.append(pick);
pick.addEventListener('click', () => {
  void browserImagePicker.pickImage({ maxWidth: 256, maxHeight: 256, quality: 0.4 }).then(async (bytes) => {
    let size = null;
    if (bytes) {
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      size = { width: bitmap.width, height: bitmap.height };
    }
    (window as unknown as { picked: unknown }).picked = { size, head: bytes ? [...bytes.slice(0, 3)] : null };
  });
});
