/*
 * Checks how texts, paths and addresses become arguments for the desktop's programs, and what
 * callers get when a program fails, is cancelled or is missing. No program is started: a fake
 * runner answers with a set result and logs what it was asked to run. Assertions look at that log,
 * or at the value, error or printed line that comes out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DesktopDialogs, DesktopNotifier, DesktopOpener, notifySendArgs, zenityFileArgs, zenityFolderArgs } from './desktop-tools.ts';
import type { RunResult, Runner } from './desktop-tools.ts';

/**
 * Logs the call before answering, so a failing run is recorded too. An Error makes the run reject,
 * as for a program that cannot start; a RunResult is returned whatever the command.
 */
function recorder(result: RunResult | Error): { run: Runner; calls: { command: string; args: readonly string[] }[] } {
  const calls: { command: string; args: readonly string[] }[] = [];
  return {
    calls,
    run: async (command, args) => {
      calls.push({ command, args });
      if (result instanceof Error) throw result;
      return result;
    },
  };
}

test('texts from the app never pass for options of the desktop tools', async () => {
  assert.deepEqual(notifySendArgs('Velmora Sweep', '-5 messages left', null).slice(-3), ['--', 'Velmora Sweep', '-5 messages left']);

  const { run, calls } = recorder({ code: 0, stdout: '', stderr: '' });
  const opener = new DesktopOpener('xdg-open', run);
  await opener.openPath('--help');
  // A relative path is resolved against the working directory, so in /work the argument becomes
  // /work/--help.
  assert.equal(calls[0]?.args[0]?.startsWith('/'), true);
  for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'steam://run/1', '-x', 'not a url']) {
    await assert.rejects(opener.openExternal(url), /Only web addresses/, url);
  }
  await opener.openExternal('https://support.discord.com/');
  assert.deepEqual(calls.at(-1)?.args, ['https://support.discord.com/']);
});

test('the opener rejects with the system text when it fails or is missing', async () => {
  await assert.rejects(new DesktopOpener('xdg-open', recorder({ code: 4, stdout: '', stderr: 'gio: file not found\n' }).run).openPath('/x'), { message: 'gio: file not found' });
  await assert.rejects(new DesktopOpener('xdg-open', recorder(new Error('spawn ENOENT')).run).openPath('/x'), /xdg-open is not available/);
});

test('zenity dialogs: filters, the start folder, and cancelling', async () => {
  assert.deepEqual(zenityFileArgs({ title: 'Pick your data package', filters: [{ name: 'Data package', extensions: ['zip'] }, { name: 'All files', extensions: ['*'] }] }), [
    '--file-selection',
    '--title=Pick your data package',
    '--file-filter=Data package | *.zip',
    '--file-filter=All files | *',
  ]);
  assert.deepEqual(zenityFolderArgs({ title: 'Archive folder', defaultPath: '/home/u/Docs' }).at(-1), '--filename=/home/u/Docs/');

  // The last case has a runner that would succeed with a path, so its null shows that the runner's
  // answer is not used without zenity.
  const cases: { name: string; zenity: string | null; result: RunResult | Error; file: string | null; yes: boolean }[] = [
    { name: 'picked', zenity: 'zenity', result: { code: 0, stdout: '/home/u/package.zip\n', stderr: '' }, file: '/home/u/package.zip', yes: true },
    { name: 'cancelled', zenity: 'zenity', result: { code: 1, stdout: '', stderr: '' }, file: null, yes: false },
    { name: 'zenity failed to start', zenity: 'zenity', result: new Error('spawn ENOENT'), file: null, yes: false },
    { name: 'no zenity', zenity: null, result: { code: 0, stdout: '/never\n', stderr: '' }, file: null, yes: false },
  ];
  for (const c of cases) {
    const dialogs = new DesktopDialogs(c.zenity, recorder(c.result).run);
    assert.equal(await dialogs.pickFile({ title: 't', filters: [] }), c.file, c.name);
    // The same result serves both dialogs: pickFile needs exit code 0 and a path, confirm the exit
    // code alone.
    assert.equal(await dialogs.confirm('Delete?'), c.yes, c.name);
  }
});

test('a notification without notify-send, or when it fails, is printed', async () => {
  const printed: string[] = [];
  new DesktopNotifier(null, null, recorder(new Error('x')).run, (l) => printed.push(l)).notify('Velmora Sweep', 'Queue finished');
  new DesktopNotifier('notify-send', null, recorder(new Error('gone')).run, (l) => printed.push(l)).notify('Velmora Sweep', 'Done');
  // notify does not wait for the run, and its fallback prints from a promise callback.
  // setImmediate fires after those callbacks; without this wait the second line would be missing.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(printed, ['Velmora Sweep: Queue finished', 'Velmora Sweep: Done']);
});
