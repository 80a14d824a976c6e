import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import type { IpcEnvelope } from './ipcEnvelope.ts';

// The page's only door to the core: exactly `window.orqShell = { invoke, on }`. The raw IPC objects
// never reach the page. Sandboxed preloads load as CommonJS: the build bundles this file so.
contextBridge.exposeInMainWorld('orqShell', {
  async invoke(channel: string, payload?: unknown): Promise<unknown> {
    const answer = (await ipcRenderer.invoke(String(channel), payload)) as IpcEnvelope;
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
  },
  on(event: string, listener: (payload: unknown) => void): () => void {
    const wrapped = (_event: IpcRendererEvent, payload: unknown): void => listener(payload);
    ipcRenderer.on(String(event), wrapped);
    return () => {
      ipcRenderer.removeListener(String(event), wrapped);
    };
  },
});
