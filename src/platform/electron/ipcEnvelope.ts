// How a channel's answer crosses Electron's IPC: as a record, so the page's promise rejects with
// the handler's own message (Electron would prefix it), the same as under the host shell.
export type IpcEnvelope = { ok: true; value: unknown } | { ok: false; message: string };
