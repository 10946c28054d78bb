// The browser's entries API as a drop from the desktop gives it, for the drop tests.
export const fileEntry = (name: string) => ({ isFile: true, isDirectory: false, name, file: (ok: (f: File) => void) => ok(new File(['x'], name)) });

export const dirEntry = (name: string, entries: unknown[]) => ({
  isFile: false,
  isDirectory: true,
  name,
  // as a browser's reader: the entries two at a time, then an empty read
  createReader: () => {
    let at = 0;
    return { readEntries: (ok: (e: unknown[]) => void) => ok(entries.slice(at, (at += 2))) };
  },
});
