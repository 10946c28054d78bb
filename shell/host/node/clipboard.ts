// The system clipboard through the platform's own tools; a process-local clipboard where none exists.
import { spawn } from 'node:child_process';
import type { Platform } from '../types.js';

interface Tool { cmd: string; args: string[] }

/**
 * Resolves with everything the tool wrote to stdout, but only on exit code 0. A tool that cannot
 * be started rejects through 'error' and any other exit code through 'close', so the loops in
 * readText and writeText treat both as a cue to try the next tool.
 */
function run(tool: Tool, input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool.cmd, tool.args, { stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    // With an encoding set, the stream holds back a UTF-8 character split across two chunks until
    // it is whole.
    child.stdout.setEncoding('utf8').on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${tool.cmd} exited with ${code}`))));
    // Ending stdin gives a write tool its end of input; reads pass no input and just close the
    // pipe.
    child.stdin.end(input ?? '');
  });
}

export class SystemClipboard {
  private local = '';
  private useLocal: boolean;

  constructor(private platform: Platform) {
    // a desktop session is needed for the tools; without one the clipboard stays in the process
    this.useLocal = platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  }

  private tools(): { read: Tool[]; write: Tool[] } {
    if (this.platform === 'darwin') return { read: [{ cmd: 'pbpaste', args: [] }], write: [{ cmd: 'pbcopy', args: [] }] };
    if (this.platform === 'win32')
      return {
        read: [{ cmd: 'powershell.exe', args: ['-NoProfile', '-Command', 'Get-Clipboard -Raw'] }],
        write: [{ cmd: 'clip.exe', args: [] }],
      };
    // Any platform other than the two above gets this list, tried in order: Wayland first, then
    // the two X11 tools.
    return {
      read: [
        { cmd: 'wl-paste', args: ['--no-newline'] },
        { cmd: 'xclip', args: ['-selection', 'clipboard', '-o'] },
        { cmd: 'xsel', args: ['--clipboard', '--output'] },
      ],
      write: [
        { cmd: 'wl-copy', args: [] },
        { cmd: 'xclip', args: ['-selection', 'clipboard'] },
        { cmd: 'xsel', args: ['--clipboard', '--input'] },
      ],
    };
  }

  async readText(): Promise<string> {
    if (this.useLocal) return this.local;
    for (const t of this.tools().read) {
      try {
        return await run(t);
      } catch {
        /* next tool */
      }
    }
    // No tool worked, so the answer is the last text written through this instance, or an empty
    // text before any write.
    return this.local;
  }

  async writeText(text: string): Promise<void> {
    // Kept before any tool runs, so readText has a fallback. If every tool fails the call still
    // resolves, and this copy is the only one.
    this.local = text;
    if (this.useLocal) return;
    for (const t of this.tools().write) {
      try {
        await run(t, text);
        return;
      } catch {
        /* next tool */
      }
    }
  }
}
