// `npm run repair -- --data-dir <dir>`: makes a damaged data folder open again, keeping every sound record.
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ACCOUNT_FILE, ACCOUNTS_FOLDER, repairAccounts } from './accounts/account_repair';
import { AccountStore } from './accounts/account_store';
import { DataFolderInUseError, lockDataFolder } from './storage/data_folder_lock';
import { openStore } from './storage/durable_store';
import { repairStore, type RepairReport } from './storage/repair';

const usage = `Usage: npm run repair -- [--data-dir <dir>]

Mends every file the server keeps in the data folder: each damaged log and snapshot of the database
(<dir>/db/) and the account journal (<dir>/accounts/accounts.log) is rewritten with every sound
record it holds; the account file keeps every account, user and session that reads as one; a
signing key that cannot be read is set aside, and the server makes a new one. Originals go into a
"damaged" folder beside them; nothing is deleted. Run it while the server is stopped. The data
folder defaults to ./data, or DATA_DIR.`;

const records = (n: number) => `${n} record${n === 1 ? '' : 's'}`;

function describe(report: RepairReport): string[] {
  const lines: string[] = [];
  for (const file of report.repaired) {
    const bytes = file.dropped.reduce((sum, [from, to]) => sum + to - from, 0);
    const where = file.dropped.map(([from, to]) => `${from}–${to}`).join(', ');
    const strays = `${records(file.strays)} not of this file`;
    const dropped =
      bytes > 0
        ? `dropped ${bytes} bytes (${where})${file.strays > 0 ? ` and ${strays}` : ''}`
        : file.strays > 0
          ? `dropped ${strays}`
          : 'dropped 0 bytes (its closing record)';
    lines.push(`${file.name}: kept ${records(file.kept)}, ${dropped}; the original is ${file.movedTo}`);
  }
  for (const file of report.setAside) {
    lines.push(`${file.name}: set aside as ${file.movedTo} (${file.reason}); ${file.consequence}`);
  }
  for (const line of report.unreadable) lines.push(`${line}: left as it is`);
  return lines;
}

/** Opens what the server opens at start; throws what it would fail with. */
async function opens(dataDir: string): Promise<void> {
  const store = await openStore(dataDir);
  await store.close();
  const accounts = join(dataDir, ACCOUNTS_FOLDER);
  if (
    await stat(accounts).then(
      () => true,
      () => false,
    )
  ) {
    const accountStore = await AccountStore.open(join(accounts, ACCOUNT_FILE));
    await accountStore.close();
  }
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { 'data-dir': { type: 'string' }, help: { type: 'boolean' } },
    strict: true,
  });
  if (values.help) {
    console.log(usage);
    return 0;
  }
  const dataDir = resolve(values['data-dir'] ?? process.env.DATA_DIR ?? 'data');
  const lock = await lockDataFolder(dataDir, 'a repair');
  try {
    const lines = [...describe(await repairStore(dataDir)), ...describe(await repairAccounts(dataDir))];
    for (const line of lines) console.log(line);
    if (lines.length === 0) console.log('Nothing damaged was found.');
    try {
      await opens(dataDir);
      console.log(`The data in ${dataDir} opens.`);
      return 0;
    } catch (e) {
      console.error(`The data in ${dataDir} still does not open: ${(e as Error).message}`);
      return 1;
    }
  } finally {
    await lock.release();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof DataFolderInUseError || e instanceof TypeError ? e.message : e);
    process.exit(1);
  },
);
