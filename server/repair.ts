// `npm run repair -- --data-dir <dir>`: makes a damaged database open again, keeping every sound record.
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { DataFolderInUseError, lockDataFolder } from './storage/data_folder_lock';
import { openStore } from './storage/durable_store';
import { repairStore } from './storage/repair';

const usage = `Usage: npm run repair -- [--data-dir <dir>]

Rewrites each damaged file of the server's database with every sound record it holds and moves the
original into <dir>/db/damaged/. Run it while the server is stopped. The data folder defaults to
./data, or DATA_DIR.`;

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
    const report = await repairStore(dataDir);
    for (const file of report.repaired) {
      const bytes = file.dropped.reduce((sum, [from, to]) => sum + to - from, 0);
      const where = file.dropped.map(([from, to]) => `${from}–${to}`).join(', ') || 'its closing record';
      console.log(
        `${file.name}: kept ${file.kept} records, dropped ${bytes} bytes (${where}); the original is ${file.movedTo}`,
      );
    }
    for (const line of report.unreadable) console.log(`${line}: left as it is`);
    if (report.repaired.length === 0) console.log('Nothing damaged was found.');
    try {
      const store = await openStore(dataDir);
      await store.close();
      console.log(`The database in ${dataDir} opens.`);
      return 0;
    } catch (e) {
      console.error(`The database in ${dataDir} still does not open: ${(e as Error).message}`);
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
