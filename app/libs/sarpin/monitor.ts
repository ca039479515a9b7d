// Turns the byte and object signals of the transfers into progress records
// and the upload totals (`upend`).
import { EventEmitter } from 'node:events';

/** The progress of one transfer, in bytes and objects. */
export interface TransferProgress {
  size: { current: number; total: number };
  count: { current: number; total: number };
}

/** Totals of the whole listed local folder, sent once after the last upload. */
export interface UploadTotals {
  count: number;
  size: number;
}

export class TransferMonitor extends EventEmitter {
  transferredObjectCount = 0;
  totalObjectCount = 0;
  transferredDataSize = 0;
  totalDataSize = 0;
  /** Set once `abort` was called; managers made later start cancelled. */
  aborted = false;

  constructor() {
    super();
    this.on('metadata', (size: number, count: number) => this.setMetadata(size, count));
    this.on('size', (bytes: number) => this.updateDataSize(bytes));
    this.on('object', () => this.updateObjectCount());
    this.on('end', (count: number, size: number) => this.uploadEnd(count, size));
  }

  /** Asks every manager made with this monitor to cancel its transfers. */
  abort(): void {
    this.aborted = true;
    this.emit('abort');
  }

  setMetadata(size: number, count: number): void {
    this.totalDataSize = size;
    this.totalObjectCount = count;
  }

  updateDataSize(bytes: number): void {
    this.transferredDataSize += bytes;
    this.emit('progress', this.getStatus());
  }

  updateObjectCount(n = 1): void {
    this.transferredObjectCount += n;
    this.emit('progress', this.getStatus());
  }

  uploadEnd(count: number, size: number): void {
    const totals: UploadTotals = { count, size };
    this.emit('upend', totals);
  }

  getStatus(): TransferProgress {
    return {
      size: { current: this.transferredDataSize, total: this.totalDataSize },
      count: { current: this.transferredObjectCount, total: this.totalObjectCount },
    };
  }
}
