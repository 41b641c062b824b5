/** The hosted project's settings, as the Firebase client takes them. */
export interface HostedBackendOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL: string;
  readonly storageBucket: string;
  /**
   * The host that serves the project's sign-in pages (`/__/auth/…`). Redirect sign-in keeps working in
   * browsers that cut off third-party storage only when it is the host serving the app.
   */
  readonly authDomain: string;
}

type RequiredOption = Exclude<keyof HostedBackendOptions, 'authDomain'>;

/**
 * Where online play connects: the embedded default (the Crumbloom server that served this page) or a
 * hosted Firebase project.
 */
export type BackendConfig =
  { readonly kind: 'embedded' } | { readonly kind: 'hosted'; readonly options: HostedBackendOptions };

/** The build settings (Vite env variables) of a hosted project that must all be given, by option. */
export const backendEnvKeys: Readonly<Record<RequiredOption, string>> = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  appId: 'VITE_FIREBASE_APP_ID',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  databaseURL: 'VITE_FIREBASE_DATABASE_URL',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
};

/** Optional: the sign-in host; `<project id>.firebaseapp.com` when not given. */
export const AUTH_DOMAIN_ENV = 'VITE_FIREBASE_AUTH_DOMAIN';

/** A host name with an optional port, as `authDomain` takes it: no scheme, no path. */
const hostName = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/i;

export class BackendConfigError extends Error {
  override readonly name = 'BackendConfigError';
}

/**
 * Reads the deployment settings. None given: the embedded default. All six given: that hosted project,
 * with the optional sign-in host. Anything in between is a broken deployment and throws, naming what is
 * missing.
 */
export function resolveBackendConfig(env: Readonly<Record<string, unknown>>): BackendConfig {
  const entries = Object.entries(backendEnvKeys) as [RequiredOption, string][];
  const value = (name: string) => {
    const v = env[name];
    return typeof v === 'string' ? v.trim() : '';
  };
  const missing = entries.filter(([, name]) => value(name) === '').map(([, name]) => name);
  const authDomain = value(AUTH_DOMAIN_ENV);
  if (missing.length === entries.length && authDomain === '') return { kind: 'embedded' };
  if (missing.length > 0) {
    throw new BackendConfigError(`missing deployment settings: ${missing.join(', ')}`);
  }
  const required = Object.fromEntries(entries.map(([key, name]) => [key, value(name)])) as Record<
    RequiredOption,
    string
  >;
  if (authDomain !== '' && !hostName.test(authDomain)) {
    throw new BackendConfigError(
      `${AUTH_DOMAIN_ENV} must be a host name such as your-project.web.app, not "${authDomain}"`,
    );
  }
  const options: HostedBackendOptions = {
    ...required,
    authDomain: authDomain === '' ? `${required.projectId}.firebaseapp.com` : authDomain,
  };
  let url: URL;
  try {
    url = new URL(options.databaseURL);
  } catch {
    throw new BackendConfigError(`${backendEnvKeys.databaseURL} is not an address: ${options.databaseURL}`);
  }
  if (url.protocol !== 'https:') {
    throw new BackendConfigError(`${backendEnvKeys.databaseURL} must be an https address`);
  }
  return { kind: 'hosted', options };
}

let configured: { config: BackendConfig } | { error: unknown } | null = null;

/**
 * Start-up: resolves the backend settings of this build once. Throws when they are broken; online
 * features then fail when used, local play is unaffected.
 */
export function initBackend(env: Readonly<Record<string, unknown>> = import.meta.env): BackendConfig {
  try {
    const config = resolveBackendConfig(env);
    configured = { config };
    return config;
  } catch (error) {
    configured = { error };
    throw error;
  }
}

/** The backend settings for the online services; throws the start-up failure when there was one. */
export function backendConfig(): BackendConfig {
  configured ??= (() => {
    try {
      return { config: resolveBackendConfig(import.meta.env) };
    } catch (error) {
      return { error };
    }
  })();
  if ('error' in configured) throw configured.error;
  return configured.config;
}
