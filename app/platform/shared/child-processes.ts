// Outside programs for both shells: started without a shell (so no argument is ever read as
// shell syntax), without a console window on Windows and with no input stream, so a program
// that would wait for a key or draw live bars on a terminal does neither.
import { spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import type { ChildExit, ChildProcessHandle, ChildStartOptions, ProcessPort } from '../ports.ts';

function pipeText(stream: Readable | null, onText: ((text: string) => void) | undefined): void {
  if (!stream) return;
  // A decoder of its own per stream keeps a character split between two reads whole.
  const decoder = new StringDecoder('utf8');
  stream.on('data', (chunk: Buffer) => {
    const text = decoder.write(chunk);
    if (text && onText) onText(text);
  });
  stream.on('end', () => {
    const rest = decoder.end();
    if (rest && onText) onText(rest);
  });
}

export const nodeProcesses: ProcessPort = {
  start(command: string, args: readonly string[], options: ChildStartOptions): ChildProcessHandle {
    const child = spawn(command, [...args], {
      env: { ...options.env },
      ...(options.cwd ? { cwd: options.cwd } : {}),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
    });
    pipeText(child.stdout, options.onStdout);
    pipeText(child.stderr, options.onStderr);
    const exit = new Promise<ChildExit>((resolve, reject) => {
      let failed = false;
      child.once('error', (error) => {
        failed = true;
        reject(error);
      });
      // 'close' comes after the process has exited and its streams have ended.
      child.once('close', (code, signal) => {
        if (!failed) resolve({ code, signal });
      });
    });
    return {
      exit,
      kill() {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      },
    };
  },
};
