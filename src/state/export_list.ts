/**
 * A list's export as the screens start it: the export begun by storage, and each step that fails
 * (the content, the file, the share sheet) said in a notice. Without a share sheet the browser
 * downloads the file, which the page does not show: that is said too.
 */
import type { SortOrder } from '../globals';
import type { InventoryList } from '../inventory_list';
import type { ExportStarted } from '../export/export_file';
import type { DatabaseHelper } from '../storage/database_helper';
import { notices, NOT_EXPORTED, NOT_SHARED, reportFailure, reported } from './notices';

/** Completes once the content is built; fails, after saying so, when it could not be. */
export async function exportList(helper: DatabaseHelper, list: InventoryList, order: SortOrder): Promise<void> {
  watched(await reported(NOT_EXPORTED, helper.exportTablesToCSV(list, order)));
}

/** The variance of a list exported, its failures said as the export's are. */
export async function exportVarianceOf(helper: DatabaseHelper, list: InventoryList): Promise<void> {
  watched(await reported(NOT_EXPORTED, helper.exportVariance(list)));
}

function watched(started: ExportStarted): void {
  started.written.catch((error: unknown) => reportFailure(NOT_EXPORTED, error));
  started.shared.then(
    (outcome) => {
      if (outcome === 'downloaded') notices.show(`Saved ${started.fileName}`);
    },
    (error: unknown) => reportFailure(NOT_SHARED, error),
  );
}
