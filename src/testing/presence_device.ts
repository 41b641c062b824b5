// A phone in a process of its own, for the presence test: signs in as the account given in the
// environment (CRUMBLOOM_ORIGIN, CRUMBLOOM_ACCOUNT as JSON), starts presence, prints "online <uid>" once
// the database shows it online, then stays connected until it is killed.
import { PresenceService } from '../core/services/presence_service';
import { newDevice, type LocalAccount } from './devices';

const origin = process.env.CRUMBLOOM_ORIGIN ?? '';
const account = JSON.parse(process.env.CRUMBLOOM_ACCOUNT ?? 'null') as LocalAccount;
const device = await newDevice(origin, account);
const user = await device.signIn();
await new PresenceService(device.root).initialize(user.uid);
device.root.child(`users/${user.uid}/online`).onValue((snap) => {
  if (snap.value === true) process.stdout.write(`online ${user.uid}\n`);
});
setInterval(() => {}, 60_000);
