/**
 * `npm run bench`: runs every benchmark module once and prints its table.
 * `npm run bench -- engines "set-up"` runs only the modules whose title
 * holds one of the words (any case), in the same order.
 * To add a module, import it and append it to `modules`.
 */
import { deskServerBench } from './desk_server_bench';
import { deskStoreBench } from './desk_store_bench';
import { deskWireBench } from './desk_wire_bench';
import { enginesBench } from './engines_bench';
import { feeLedgerBench } from './fee_ledger_bench';
import { feeRaceBench } from './fee_race_bench';
import { firestoreBench } from './firestore_bench';
import { firstLoadBench } from './first_load_bench';
import { httpsBench } from './https_bench';
import { lighthouseBench } from './lighthouse_bench';
import { paymentsListBench } from './payments_list_bench';
import { printRows, type BenchModule } from './report';
import { reportingBench } from './reporting_bench';
import { sheetImportBench } from './sheet_import_bench';
import { studentCacheBench } from './student_cache_bench';

const modules: BenchModule[] = [
  deskStoreBench,
  deskWireBench,
  deskServerBench,
  enginesBench,
  studentCacheBench,
  feeLedgerBench,
  feeRaceBench,
  httpsBench,
  sheetImportBench,
  reportingBench,
  paymentsListBench,
  firestoreBench,
  firstLoadBench,
  // After the first-load module, which builds the app it audits.
  lighthouseBench,
];

async function main(): Promise<void> {
  const words = process.argv.slice(2).map((word) => word.toLowerCase());
  const chosen = modules.filter(
    (module) =>
      words.length === 0 || words.some((word) => module.name.toLowerCase().includes(word)),
  );
  if (chosen.length === 0) throw new Error(`No benchmark module's title holds ${words.join(', ')}`);
  let allMet = true;
  for (const module of chosen) {
    const rows = await module.run();
    allMet = printRows(module.name, rows) && allMet;
  }
  console.log(allMet ? '\nAll goals met.' : '\nSome goals were not met (see above).');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
