// Hands a slice file to a full-colour printer over the LAN and creates its print task there.
// The LAN device centre's connections carry the requests; until they exist the upload fails
// with a clear message instead of pretending to send.

export interface LanSliceUploadRequest {
  deviceSn: string;
  /** Absolute path of the slice file. */
  filePath: string;
  taskName?: string;
  uploadSignal?: AbortSignal;
  onUploadProgress?: (percent: number) => void;
}

/** Resolves the printer's task id. */
export async function uploadSliceToLanDevice(request: LanSliceUploadRequest): Promise<string> {
  throw new Error(`LAN upload to ${request.deviceSn} is not available`);
}
