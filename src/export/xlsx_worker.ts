/// <reference lib="webworker" />
/** The workbook worker: builds one export's workbook and hands its bytes back. */
import type { WorkbookRequest, WorkbookResponse } from './workbook_protocol';
import { workbookOf } from './xlsx';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<WorkbookRequest>) => {
  let response: WorkbookResponse;
  try {
    response = { ok: true, bytes: await workbookOf(event.data) };
  } catch (error) {
    response = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(response, response.ok ? [response.bytes.buffer] : []);
};
