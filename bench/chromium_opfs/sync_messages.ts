// Messages between the benchmark page and its worker. Times are taken inside the worker, so they
// cover opening and closing the access handles but not the message round trip.

export interface SyncRequest {
  directory: string;
  name: string;
  sizeBytes: number;
  pieceBytes: number;
}

export type SyncReply =
  | { ok: true; writeMs: number; readMs: number }
  | { ok: false; message: string };
