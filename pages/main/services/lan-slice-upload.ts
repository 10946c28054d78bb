// Hands a slice file to a full-colour printer over the LAN: pre-authorisation, the HTTP upload
// of the bytes to the printer itself, then a print task made from the uploaded file. It speaks
// through the LAN device centre it is given, so the centre can run it without a loop back.
import axios, { type AxiosProgressEvent } from 'axios';
import { contentMd5Chunked as md5Base64 } from '../../common/cloud/storage-service.js';
import { bridge } from '../../common/bridge.js';

export interface LanUploadRequest {
  deviceSn: string;
  /** Absolute path of the slice file. */
  filePath: string;
  /** The file's base name when absent. */
  taskName?: string;
  uploadSignal?: AbortSignal;
  /** Whole percentages 0 to 100. */
  onUploadProgress?: (percent: number) => void;
}

/** A printer's reply, as the centre hands it on. */
export interface LanReply {
  error?: unknown;
  err_msg?: unknown;
  data?: unknown;
}

/** What the upload needs of the LAN device centre. */
export interface LanCentre {
  requestWithSession(deviceSn: string, action: string, data: unknown): Promise<LanReply>;
  /** The printer's address, or null when the centre does not keep it. */
  addressOf(deviceSn: string): string | null;
}

const FILE_HELD = 1002;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

/** The step's failure: the reply's own text, else its data's, else "<action> failed". */
function replyError(reply: LanReply, action: string): string | null {
  const data = isRecord(reply.data) ? reply.data : {};
  if (reply.error) return text(reply.err_msg) ?? text(data.err_msg) ?? `${action} failed`;
  if (data.error) return text(data.err_msg) ?? `${action} failed`;
  return null;
}

/** The upload address, when it lies on the printer's own address; the printer is not a relay. */
function ownUploadUrl(url: string, address: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('The printer gave an upload address that is not a valid URL');
  }
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || host !== address || parsed.username || parsed.password) {
    throw new Error("The printer's upload address is not on the printer itself");
  }
  return parsed.href;
}

async function putBytes(url: string, bytes: Uint8Array, request: LanUploadRequest): Promise<string> {
  const progress = request.onUploadProgress;
  let answer: unknown;
  try {
    const response = await axios.put(url, bytes, {
      headers: { 'content-type': 'application/octet-stream', 'ws-token': '' },
      signal: request.uploadSignal,
      // the body is the file: keep it off axios' transforms
      transformRequest: [(data: unknown) => data],
      onUploadProgress: progress
        ? (event: AxiosProgressEvent) => progress(Math.round((100 * event.loaded) / (event.total || 1)))
        : undefined,
    });
    answer = response.data;
  } catch (error) {
    const body: unknown = axios.isAxiosError(error) ? error.response?.data : undefined;
    const message = isRecord(body) ? text(body.err_msg) : null;
    if (message) throw new Error(message);
    throw error;
  }
  if (typeof answer === 'string') {
    try {
      answer = JSON.parse(answer);
    } catch {
      /* not JSON: no id below */
    }
  }
  const body = isRecord(answer) ? answer : {};
  if (body.error) throw new Error(text(body.err_msg) ?? 'Upload failed');
  if (body.id === undefined || body.id === null || body.id === '') throw new Error('Missing upload id in upload response');
  return String(body.id);
}

/** Uploads the slice file to the printer and makes a print task of it; resolves its task id. */
export async function uploadSliceThrough(center: LanCentre, request: LanUploadRequest): Promise<string> {
  const [info, file] = await Promise.all([bridge.file.getInfo({ filePath: request.filePath }), bridge.file.read({ filePath: request.filePath })]);
  const bytes = file.data;
  const md5 = await md5Base64(bytes);

  const preauth = await center.requestWithSession(request.deviceSn, 'file/preauth', { md5, size: info.fileSize, filename: info.fileName });
  const preData = isRecord(preauth.data) ? preauth.data : {};
  if (preauth.error) throw new Error(text(preauth.err_msg) ?? text(preData.err_msg) ?? 'file/preauth failed');
  let uploadId: string;
  if (preData.error === FILE_HELD && preData.id !== undefined && preData.id !== null && preData.id !== '') {
    uploadId = String(preData.id);
  } else {
    if (preData.error) throw new Error(text(preData.err_msg) ?? 'file/preauth failed');
    if (!text(preData.url)) throw new Error('Missing upload url in file/preauth response');
    const address = center.addressOf(request.deviceSn);
    if (address === null) throw new Error('Device offline');
    uploadId = await putBytes(ownUploadUrl(preData.url as string, address), bytes, request);
  }

  const created = await center.requestWithSession(request.deviceSn, 'file/task/create', {
    id: uploadId,
    md5,
    from: 'TES',
    taskName: request.taskName || info.fileName,
    suffix: '.cpf',
    importTime: Math.floor(Date.now() / 1000),
  });
  const failure = replyError(created, 'file/task/create');
  if (failure) throw new Error(failure);
  const taskId = isRecord(created.data) ? created.data.taskId : undefined;
  if (taskId === undefined || taskId === null || taskId === '') throw new Error('Missing taskId in file/task/create response');
  request.onUploadProgress?.(100);
  return String(taskId);
}
