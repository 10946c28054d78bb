// Bare start page of the main window until its application is built.
const app = document.getElementById('app')!;
app.innerHTML = '<h1 style="font-family:system-ui,sans-serif;font-weight:600;margin:48px">Tessary Studio</h1>';
const api = (window as unknown as { desktopApi?: { ipc: { invoke(ch: string, a?: unknown): Promise<unknown> } } }).desktopApi;
void api?.ipc.invoke('app:ready').catch(() => {});
