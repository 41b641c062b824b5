import { ConfigError, readConfig, usage } from './config';
import { currentLanAddresses } from './http/lan_origins';
import { guestAddress, hostBanner, terminalQr, type HostView } from './host_banner';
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
  const view: HostView = {
    host: config.host,
    port: server.port,
    httpsPort: server.httpsPort,
    lan: await currentLanAddresses(),
    authority: server.authority,
    authorityCreated: server.authorityCreated,
  };
  const guests = guestAddress(view);
  const qr = guests === null ? null : await terminalQr(guests, process.stdout.isTTY === true);
  console.log(hostBanner(view, qr));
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
