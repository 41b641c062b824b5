import { InputError } from '../tree/validate';

/** What `run` refuses, as the status and message of its InputError, or null when it accepts. */
export function inputFault(run: () => unknown): { status: string; message: string } | null {
  try {
    run();
    return null;
  } catch (e) {
    if (e instanceof InputError) return { status: e.status, message: e.message };
    throw e;
  }
}
