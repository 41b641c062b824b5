/** The hosted project's settings, as the Firebase client takes them. */
export interface HostedBackendOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL: string;
  readonly storageBucket: string;
}

/**
 * Where online play connects: the embedded default (the Crumbloom server that served this page) or a
 * hosted Firebase project.
 */
export type BackendConfig =
  { readonly kind: 'embedded' } | { readonly kind: 'hosted'; readonly options: HostedBackendOptions };

/** The build settings (Vite env variables) of a hosted project, by option. */
export const backendEnvKeys: Readonly<Record<keyof HostedBackendOptions, string>> = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  appId: 'VITE_FIREBASE_APP_ID',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  databaseURL: 'VITE_FIREBASE_DATABASE_URL',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
};

export class BackendConfigError extends Error {
  override readonly name = 'BackendConfigError';
}

/**
 * Reads the deployment settings. None given: the embedded default. All given: that hosted project.
 * Anything in between is a broken deployment and throws, naming what is missing.
 */
export function resolveBackendConfig(env: Readonly<Record<string, unknown>>): BackendConfig {
  const entries = Object.entries(backendEnvKeys) as [keyof HostedBackendOptions, string][];
  const value = (name: string) => {
    const v = env[name];
    return typeof v === 'string' ? v.trim() : '';
  };
  const missing = entries.filter(([, name]) => value(name) === '').map(([, name]) => name);
  if (missing.length === entries.length) return { kind: 'embedded' };
  if (missing.length > 0) {
    throw new BackendConfigError(`missing deployment settings: ${missing.join(', ')}`);
  }
  const options = Object.fromEntries(
    entries.map(([key, name]) => [key, value(name)]),
  ) as unknown as HostedBackendOptions;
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
