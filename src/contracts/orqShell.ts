// The only API the page has of the core: `window.orqShell`, the same under every shell.
export interface OrqShellApi {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(event: string, listener: (payload: unknown) => void): () => void;
}
