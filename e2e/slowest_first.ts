/**
 * The order in which the browser-test files start. Without results of an earlier run (a fresh
 * clone, CI), vitest starts the largest files first, and a slow but short file could start last
 * and end the run alone; so the files that take longest start first, and the rest follow in
 * vitest's own order. The list is by measured time, longest first (a run pinned to two CPUs:
 * about 140 s for scan down to 70 s for faults).
 */
import { basename } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

const SLOWEST = [
  'scan',
  'backup',
  'home',
  'products_list',
  'counting',
  'products_dialogs',
  'count_slips',
  'export',
  'ads',
  'faults',
  'restore_truth',
];

function rank(file: TestSpecification): number {
  const index = SLOWEST.indexOf(basename(file.moduleId, '.e2e.ts'));
  return index < 0 ? SLOWEST.length : index;
}

export class SlowestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    return (await super.sort(files)).sort((a, b) => rank(a) - rank(b));
  }
}
