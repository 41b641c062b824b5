import { ConfigError, readConfig, usage } from './config';
import { serverOrigins } from './http/lan_origins';
import { startServer, StartupError } from './server';

async function main(): Promise<void> {
  let config;
  try {
    config = readConfig(process.argv.slice(2), process.env);
  } catch (e) {
    console.error(e instanceof ConfigError || e instanceof TypeError ? `${e.message}\n\n${usage}` : e);
    process.exit(2);
  }
  if (config === 'help') {
    console.log(usage);
    return;
  }
  const server = await startServer(config);
  const https =
    server.httpsPort === null
      ? ''
      : ` and ${serverOrigins('https', config.host, server.httpsPort).join('  ')} (phones: open an https address)`;
  console.log(
    `Crumbloom is running at ${serverOrigins('http', config.host, server.port).join('  ')}${https}`,
  );
  // A stop may arrive twice (Ctrl-C reaches both `npm start` and the server, and the first passes it on).
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof StartupError ? e.message : e);
  process.exit(1);
});
