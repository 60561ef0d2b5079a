/**
 * Run by the scale-out tests as a child process that is killed mid-commit:
 * commits batches of 800 documents on the PostgreSQL database given as the
 * first argument, each batch writing its round number into every document,
 * and prints "round <n>" before each commit.
 */
import { PgEngine } from '../store/pg_engine';
import type { WriteOp } from '../store/doc_engine';

export const BATCH_SIZE = 800;
export const BATCH_COLLECTION = ['schools', 'kill', 'fees'];

async function main(): Promise<void> {
  const url = process.argv[2];
  if (!url) throw new Error('Give the database address as the first argument');
  const engine = await PgEngine.open({ url, listen: false, poolSize: 1 });
  for (let round = 1; ; round++) {
    const ops: WriteOp[] = Array.from({ length: BATCH_SIZE }, (_, i) => ({
      kind: 'set',
      path: [...BATCH_COLLECTION, `D${i}`],
      data: { round, i, padding: 'x'.repeat(200) },
    }));
    process.stdout.write(`round ${round}\n`);
    await engine.commit(ops);
  }
}

if (process.argv[1] && /batch_writer_fixture\.ts$/.test(process.argv[1])) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
