// Talking to a resin printer on the LAN: its discovery answer gives where its HTTP service is and
// the token every request carries; the token stays in memory with the endpoint and is not logged.
import axios, { type AxiosProgressEvent } from 'axios';

export interface LanPrinterEndpoint {
  sn: string;
  address: string;
  port: number;
  token: string;
}

/** A printer's reply: `code` 0 is success, `msg` says why otherwise. */
export interface LanReply {
  code: number;
  msg?: string;
  [member: string]: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The endpoint a `broadcast:received` envelope names, or null when it names none. */
export function endpointFromReply(envelope: unknown): LanPrinterEndpoint | null {
  if (!isRecord(envelope) || !isRecord(envelope.data)) return null;
  const { address, message } = envelope.data;
  if (typeof address !== 'string' || typeof message !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.sn !== 'string' || parsed.sn === '') return null;
  const port = Number(parsed.port);
  if (!Number.isInteger(port) || port <= 0 || port > 65535 || typeof parsed.token !== 'string') return null;
  return { sn: parsed.sn, address, port, token: parsed.token };
}

/** The extension without its dot, in lower case ("" without one). */
export function fileSuffix(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

/** Whole percent of bytes sent; a total of 0 counts as 1. */
export function uploadPercent(loaded: number, total: number | undefined): number {
  return Math.round((100 * loaded) / (total || 1));
}

function asReply(data: unknown): LanReply {
  let body = data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      body = {};
    }
  }
  const record = isRecord(body) ? body : {};
  const code = typeof record.code === 'number' ? record.code : Number(record.code);
  return { ...record, code: Number.isFinite(code) ? code : -1 };
}

/** The upload address when it lies on the printer's own host; the printer is not a relay. */
export function ownUploadUrl(url: unknown, endpoint: Pick<LanPrinterEndpoint, 'address'>): string {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new Error('The printer gave an upload address that is not a valid URL');
  }
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  if (parsed.protocol !== 'http:' || host !== endpoint.address || parsed.username || parsed.password) {
    throw new Error("The printer's upload address is not on the printer itself");
  }
  // used as the printer gave it
  return String(url);
}

export interface UploadOptions {
  signal?: AbortSignal;
  onProgress?: (percent: number) => void;
}

export function createResinLanClient(endpoint: LanPrinterEndpoint) {
  const base = `http://${endpoint.address}:${endpoint.port}`;
  const headers = { 'lfs-token': endpoint.token };
  const post = async (path: string, body: Record<string, unknown>): Promise<LanReply> =>
    asReply((await axios.post(base + path, body, { headers, responseType: 'json' })).data);

  return {
    preauth: (body: { md5: string; size: number; filename: string }) => post('/preauth', body),

    async upload(url: unknown, bytes: Uint8Array, options: UploadOptions = {}): Promise<LanReply> {
      const target = ownUploadUrl(url, endpoint);
      const { onProgress } = options;
      // an ArrayBuffer goes out as it is from a page and from Node alike
      const body = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : Uint8Array.prototype.slice.call(bytes).buffer;
      const response = await axios.put(target, body, {
        headers: { ...headers, 'Content-Type': 'application/octet-stream' },
        signal: options.signal,
        // the body is the file: keep it off axios' transforms
        transformRequest: [(data: unknown) => data],
        maxBodyLength: Infinity,
        onUploadProgress: onProgress ? (event: AxiosProgressEvent) => onProgress(uploadPercent(event.loaded, event.total)) : undefined,
      });
      return asReply(response.data);
    },

    createTask: (body: { id: string; md5: string; taskName: string; suffix: string }) => post('/create/task', body),

    async queryVideo(id: string, signal?: AbortSignal): Promise<LanReply> {
      return asReply((await axios.get(`${base}/query/video`, { headers, params: { id }, signal })).data);
    },
  };
}

export type ResinLanClient = ReturnType<typeof createResinLanClient>;
