/**
 * The stand-in server's offline endpoints: the account check names the
 * account of the request's session; item downloads answer the copies a test
 * puts in `items` (conditionally, by revision); edit uploads apply each
 * operation once, replaying the receipt when an operation comes again, and
 * keep the edits they applied for tests to read. Test infrastructure, not a
 * feature of the app.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';

export const STANDIN_ACCOUNT = 'standin-account';
/** The largest edit the stand-in takes, as the offline library caps one edited file. */
export const STANDIN_EDIT_LIMIT = 33_554_432;

export interface StandinOfflineItem {
  /** The copy as the server makes it, without `account`: the asking session's account is stamped in. */
  bundle: Record<string, unknown>;
  /** Answered 410 "offline_revoked": unshared, deleted or moved elsewhere. */
  revoked?: boolean;
  /** Answers a download in its place: a damaged, oversized or mistyped answer. */
  answer?: (res: ServerResponse) => void;
}

export interface StandinDownload {
  kind: string;
  id: string;
  viewer: string | null;
  revision: string | null;
}

/** An edit the server applied (a replayed operation is not applied again). */
export interface StandinAppliedEdit {
  /** The account of the session that uploaded it. */
  account: string;
  operationId: string;
  fileId: string;
  name: string;
  type: string;
  bytes: Buffer;
  sync: Record<string, unknown>;
  conflict: boolean;
}

/** How the next uploads are answered instead of normally. */
export type StandinUploadAnswer =
  /** Applied, but answered with a receipt that confirms nothing. */
  | 'unconfirmed'
  /** Applied, then the connection is cut before any answer. */
  | 'cut'
  /** Not applied: this status, body and content type. */
  | { status: number; body: string; type?: string };

export interface StandinOffline {
  /** The account of a session value; a known session not listed here is `STANDIN_ACCOUNT`'s. */
  readonly accounts: Map<string, string>;
  /** What the account check advertises. */
  capabilities: Record<string, unknown>;
  /** When set, the account check answers this status (and a JSON error) instead. */
  failWith: number | null;
  /** Account checks heard. */
  readonly checks: number;
  /** The items the download endpoint knows, by kind, colon and id; the samples at first. */
  readonly items: Map<string, StandinOfflineItem>;
  /** Every item download heard, oldest first. */
  readonly downloads: StandinDownload[];
  /** Every upload heard, replays and refusals included. */
  readonly uploads: number;
  /** The edits applied, oldest first. */
  readonly applied: StandinAppliedEdit[];
  /** When set, uploads are answered thus (and it stays set until cleared). */
  uploadAnswer: StandinUploadAnswer | null;
  /** When set, an applied upload is answered only once this settles. */
  holdUploads: Promise<unknown> | null;
  /** Forgets every item (the samples too), download, upload and operation. */
  reset(): void;
  /** Answers an offline request; false when it is not one. `session` is known to the server, or null. */
  handle(req: IncomingMessage, res: ServerResponse, path: string, session: string | null): boolean;
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

/** What the stand-in's workspace page offers to save: a portable app and an editable document. */
export const STANDIN_SAMPLE_ITEMS: ReadonlyArray<{ key: string; bundle: Record<string, unknown> }> = [
  {
    key: 'app:standin-planner',
    bundle: {
      version: 1,
      kind: 'app',
      id: 'standin-planner',
      name: 'Trip planner',
      format: 'app',
      viewer: 'desktop-portable-1',
      entrypoint: 'index.html',
      files: [
        { path: 'index.html', data: b64('<!doctype html><meta charset="utf-8"><title>Trip planner</title><link rel="stylesheet" href="style.css"><h1>Trip planner</h1><p>Saved for offline use.</p>') },
        { path: 'style.css', data: b64('body { font: 16px system-ui, sans-serif; margin: 32px; }') },
      ],
      savedAt: '2026-01-05T09:00:00.000Z',
      sourceRevision: createHash('sha256').update('standin-planner 1').digest('hex'),
    },
  },
  {
    key: 'file:standin-notes',
    bundle: {
      version: 1,
      kind: 'file',
      id: 'standin-notes',
      name: 'Meeting notes',
      entrypoint: 'document.txt',
      files: [{ path: 'document.txt', data: b64('Meeting notes\n\n- Agree the plan\n') }],
      savedAt: '2026-01-05T09:30:00.000Z',
      sourceRevision: createHash('sha256').update('standin-notes 1').digest('hex'),
      editing: { protocol: 1, baseVersionId: 'standin-v1', baseStoragePath: 'home/meeting-notes.txt', marksRevision: '0'.repeat(64), mimeType: 'text/plain' },
    },
  },
];

const seeded = () => new Map(STANDIN_SAMPLE_ITEMS.map(({ key, bundle }) => [key, { bundle: structuredClone(bundle) }]));

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
};

const refuse = (res: ServerResponse, status: number, code: string, error: string) => json(res, status, { error, code });

const ITEM = /^\/api\/offline\/(app|file)\/([A-Za-z0-9-]{1,100})$/;
const EDITS = /^\/api\/offline\/file\/([^/]+)\/edits$/;

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export function createStandinOffline(): StandinOffline {
  let checks = 0;
  let uploads = 0;
  let versions = 0;
  /** Per operation id: the digest of the bytes it carried and the receipt it was answered with. */
  const operations = new Map<string, { sha256: string; receipt: Record<string, unknown> }>();

  const accountOf = (session: string) => offline.accounts.get(session) ?? STANDIN_ACCOUNT;

  function answerDownload(req: IncomingMessage, res: ServerResponse, kind: string, id: string, session: string | null): void {
    const query = new URL(req.url ?? '/', 'http://standin').searchParams;
    offline.downloads.push({ kind, id, viewer: query.get('viewer'), revision: query.get('revision') });
    if (session === null) return refuse(res, 401, 'unauthorized', 'Sign in to continue');
    const item = offline.items.get(`${kind}:${id}`);
    if (!item) return refuse(res, 404, 'offline_access', 'This item is not available offline.');
    if (item.revoked) return refuse(res, 410, 'offline_revoked', 'This item is no longer shared with you.');
    if (item.answer) return item.answer(res);
    const account = accountOf(session);
    const revision = query.get('revision');
    if (revision !== null && revision === item.bundle.sourceRevision) {
      return json(res, 200, { unchanged: true, sourceRevision: revision, account, kind, id });
    }
    json(res, 200, { ...item.bundle, account });
  }

  /** Applies the edit: a new version of the document, or a conflict copy beside it when it was edited from an older one. */
  function apply(item: StandinOfflineItem, edit: StandinAppliedEdit): Record<string, unknown> {
    const bundle = item.bundle;
    const editing = bundle.editing as Record<string, unknown>;
    const versionId = `v-standin-${++versions}`;
    const data = edit.bytes.toString('base64');
    const savedAt = new Date().toISOString();
    if (edit.sync.baseVersionId === editing.baseVersionId) {
      const storagePath = String(editing.baseStoragePath);
      bundle.files = [{ ...(bundle.files as Array<Record<string, unknown>>)[0], data }];
      bundle.editing = { ...editing, baseVersionId: versionId };
      bundle.sourceRevision = sha256(versionId);
      bundle.savedAt = savedAt;
      return { file: { id: edit.fileId, fileName: String(bundle.name), storagePath }, versionId, conflict: false };
    }
    const id = `${edit.fileId}-conflict-${versions}`;
    const fileName = `${String(bundle.name)} (offline conflict)`;
    const storagePath = `${String(editing.baseStoragePath)}.conflict-${versions}`;
    offline.items.set(`file:${id}`, {
      bundle: {
        ...bundle,
        id,
        name: fileName,
        files: [{ ...(bundle.files as Array<Record<string, unknown>>)[0], data }],
        editing: { ...editing, baseVersionId: versionId, baseStoragePath: storagePath },
        sourceRevision: sha256(versionId),
        savedAt,
      },
    });
    return { file: { id, fileName, storagePath }, versionId, conflict: true };
  }

  async function answerUpload(req: IncomingMessage, res: ServerResponse, fileId: string, session: string | null): Promise<void> {
    uploads += 1;
    const body = await readBody(req, STANDIN_EDIT_LIMIT + 1024 * 1024);
    if (session === null) return refuse(res, 401, 'unauthorized', 'Sign in to continue');
    if (body === null) return refuse(res, 413, 'offline_too_large', 'This edit is too large to sync.');
    const answer = offline.uploadAnswer;
    if (answer !== null && typeof answer === 'object') {
      res.writeHead(answer.status, { 'content-type': answer.type ?? 'application/json' });
      return void res.end(answer.body);
    }
    let form: FormData;
    try {
      form = await new Response(body, { headers: { 'content-type': req.headers['content-type'] ?? '' } }).formData();
    } catch {
      return refuse(res, 422, 'offline_format', 'The edit could not be read.');
    }
    const file = form.get('file');
    let sync: Record<string, unknown>;
    try {
      sync = JSON.parse(String(form.get('offlineSync')));
    } catch {
      return refuse(res, 422, 'offline_format', 'The edit could not be read.');
    }
    const id = decodeURIComponent(fileId);
    if (typeof file === 'string' || file === null || sync.protocol !== 1 || typeof sync.operationId !== 'string' || sync.fileId !== id) {
      return refuse(res, 422, 'offline_format', 'The edit could not be read.');
    }
    const bytes = Buffer.from(await file.arrayBuffer());
    if (bytes.length > STANDIN_EDIT_LIMIT) return refuse(res, 413, 'offline_too_large', 'This edit is too large to sync.');
    const item = offline.items.get(`file:${id}`);
    if (!item || !item.bundle.editing || item.revoked) return refuse(res, 404, 'offline_access', 'This document cannot be edited offline.');
    const digest = sha256(bytes);
    const known = operations.get(sync.operationId);
    if (known && known.sha256 !== digest) {
      return refuse(res, 409, 'offline_operation_reused', 'This operation was already used for other content.');
    }
    let receipt = known?.receipt;
    if (!receipt) {
      const edit: StandinAppliedEdit = { account: accountOf(session), operationId: sync.operationId, fileId: id, name: file.name, type: file.type, bytes, sync, conflict: false };
      receipt = apply(item, edit);
      edit.conflict = receipt.conflict === true;
      operations.set(sync.operationId, { sha256: digest, receipt });
      offline.applied.push(edit);
    }
    if (offline.holdUploads) await offline.holdUploads.catch(() => undefined);
    if (answer === 'cut') return void res.socket?.destroy();
    if (answer === 'unconfirmed') return json(res, 200, { ok: true });
    json(res, 200, receipt);
  }

  const offline: StandinOffline = {
    accounts: new Map(),
    capabilities: { refresh: 1, sync: 1 },
    failWith: null,
    get checks() {
      return checks;
    },
    items: seeded(),
    downloads: [],
    get uploads() {
      return uploads;
    },
    applied: [],
    uploadAnswer: null,
    holdUploads: null,
    reset() {
      offline.items.clear();
      offline.downloads.length = 0;
      offline.applied.length = 0;
      offline.uploadAnswer = null;
      offline.holdUploads = null;
      operations.clear();
      uploads = 0;
    },
    handle(req, res, path, session) {
      if (path === '/api/offline') {
        if (req.method !== 'GET') return refuse(res, 405, 'method_not_allowed', 'Method not allowed'), true;
        checks += 1;
        if (offline.failWith !== null) return refuse(res, offline.failWith, 'standin_refused', 'Refused'), true;
        if (session === null) return refuse(res, 401, 'unauthorized', 'Sign in to continue'), true;
        json(res, 200, { account: accountOf(session), capabilities: offline.capabilities });
        return true;
      }
      const edits = EDITS.exec(path);
      if (edits && req.method === 'POST') {
        answerUpload(req, res, edits[1]!, session).catch(() => res.destroy());
        return true;
      }
      const item = ITEM.exec(path);
      if (item && req.method === 'GET') {
        answerDownload(req, res, item[1]!, item[2]!, session);
        return true;
      }
      if (path.startsWith('/api/offline/')) return refuse(res, 404, 'not_found', 'Not found'), true;
      return false;
    },
  };
  return offline;
}
