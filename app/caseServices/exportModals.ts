// The error dialogs an export asks the web application to show, sent on the
// socket bus as "modal_error_by_code".
import { emitToSockets } from '../libs/socketBus.js';
import { errorMessage } from '../libs/ground/errors.js';

export interface ExportErrorAsset {
  code: string;
  modalTitle: string;
  modalContents: string;
  errorCode: string;
  errorTitle: string;
}

const asset = (modalContents: string, errorCode: string, errorTitle: string): ExportErrorAsset =>
  Object.freeze({ code: 'SHOW_ERROR_MODAL', modalTitle: 'Brevant Export Error', modalContents, errorCode, errorTitle });

export const BREVANT_ERROR_ASSET = Object.freeze({
  NONE_FOLDER: asset('The exported source folder is not found.', 'EC017001', 'BrevantExportToCorvane NotFindSource Error'),
  MISSING_SERVICE_ID: asset('The exported source folder is empty or missing Order ID.', 'EC017002', 'BrevantExportToCorvane NotFindOrderId Error'),
  NONE_DATA: asset('The exported source has no data.', 'EC017003', 'BrevantExportToCorvane NotFindUploadData Error'),
});

export const MODAL_EVENT = 'modal_error_by_code';

/** Sends one message on the modal event as JSON text; never throws. */
export function emitModal(message: unknown): void {
  try {
    emitToSockets(MODAL_EVENT, JSON.stringify(message));
  } catch (err) {
    console.error('emitModal', errorMessage(err));
  }
}

/** Asks every client of the socket bus to show an export error. */
export function pushErrorToCorvane({ code, modalTitle, modalContents, errorCode, errorTitle, data }: ExportErrorAsset & { data?: unknown }): void {
  emitModal({ code, modal: { title: modalTitle, contents: modalContents }, error: { code: errorCode, title: errorTitle, data } });
}

/** The export error `entry` with its data. */
export function pushExportError(entry: keyof typeof BREVANT_ERROR_ASSET, data: unknown): void {
  pushErrorToCorvane({ ...BREVANT_ERROR_ASSET[entry], data });
}
