// What the native desktop layers hand to zenity, PowerShell, notify-send
// and the tray helper, and how they read the answers back.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { zenityFileArgs, zenityFolderArgs, zenityMessageBox, zenityPicked } from '../../../app/platform/shell/native/zenity.js';
import {
  decodeAnswer,
  encodeCommand,
  powershellArgs,
  powershellFileArgs,
  powershellFolderArgs,
  powershellMessageBox,
  powershellPath,
  windowsFilter,
} from '../../../app/platform/shell/native/powershell.js';
import { notifySendArgs } from '../../../app/platform/shell/native/notify.js';
import { HelperMenuItems, iconData } from '../../../app/platform/shell/native/tray.js';
import { hasDisplay } from '../../../app/platform/shell/native/display.js';
import { cancelIndex } from '../../../app/platform/shell/native/cancel.js';
import { HeadlessShell } from '../../../app/platform/shell/headless.js';
import type { MessageBoxOptions } from '../../../app/platform/shell/types.js';
import { useShellRoot } from './nativeSupport.js';

const HOSTILE = 'a & <b>bold</b> "q" \'s\' $(touch /tmp/pwned) `id`\nsecond line \\n';

const t = useShellRoot();

describe('zenity message boxes', () => {
  const cases: { name: string; opts: MessageBoxOptions; args: string[]; answers: [number | null, string, number][] }[] = [
    {
      name: 'one button: an info box',
      opts: { title: 'Corvane', message: 'Saved', icon: '/opt/corvane/icon 1.png' },
      args: ['--info', '--title=Corvane', '--window-icon=/opt/corvane/icon 1.png', '--no-markup', '--text=Saved', '--ok-label=OK'],
      answers: [[0, '', 0], [1, '', 0], [null, '', 0]],
    },
    {
      name: 'texts with quotes, markup, ampersands, shell syntax and newlines stay one argument each',
      opts: { type: 'error', message: HOSTILE, detail: '--gtk-module=evil', buttons: ['Close'] },
      args: ['--error', '--no-markup', `--text=${HOSTILE}\n\n--gtk-module=evil`, '--ok-label=Close'],
      answers: [[0, '', 0]],
    },
    {
      name: 'Yes and No: a question whose cancel is No',
      opts: { type: 'question', message: 'Quit?', buttons: ['Yes', 'No'] },
      args: ['--question', '--no-markup', '--text=Quit?', '--icon-name=dialog-question', '--ok-label=Yes', '--cancel-label=No'],
      answers: [[0, '', 0], [1, '', 1], [5, '', 1], [null, '', 1]],
    },
    {
      name: 'three buttons: the third is an extra button; the default is the cancel',
      opts: { type: 'warning', title: '--gtk-module=x', message: '-x', buttons: ['Save', 'Cancel', "Don't save"], defaultId: 1 },
      args: [
        '--question',
        '--title=--gtk-module=x',
        '--no-markup',
        '--text=-x',
        '--icon-name=dialog-warning',
        '--ok-label=Save',
        '--cancel-label=Cancel',
        "--extra-button=Don't save",
        '--default-cancel',
      ],
      answers: [[0, '', 0], [1, "Don't save\n", 2], [1, '', 1], [1, 'Other\n', 1], [null, '', 1]],
    },
    {
      name: 'a cancelId on the first button',
      opts: { message: 'Pick', buttons: ['A', 'B', 'C'], cancelId: 0 },
      args: ['--question', '--no-markup', '--text=Pick', '--ok-label=B', '--cancel-label=A', '--extra-button=C'],
      answers: [[0, '', 1], [1, 'C\n', 2], [1, '', 0]],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const box = zenityMessageBox(c.opts);
      assert.deepEqual(box.args, c.args);
      for (const [code, stdout, want] of c.answers) assert.equal(box.answer({ code, stdout }), want, `code ${code} "${stdout}"`);
    });
  }

  it('a closed box answers what the headless shell answers unscripted', async () => {
    const shell = new HeadlessShell();
    const sets: MessageBoxOptions[] = [
      { message: 'm' },
      { message: 'm', buttons: ['Yes', 'No'] },
      { message: 'm', buttons: ['Retry', 'Cancel', 'Ignore'] },
      { message: 'm', buttons: ['A', 'B', 'C'], cancelId: 2 },
      { message: 'm', buttons: ['A', 'B'] },
    ];
    for (const opts of sets) {
      const headless = await shell.showMessageBox(opts);
      assert.equal(cancelIndex(opts), headless, JSON.stringify(opts));
      assert.equal(zenityMessageBox(opts).answer({ code: null, stdout: '' }), headless, JSON.stringify(opts));
      assert.equal(powershellMessageBox(opts).answer({ code: 0, stdout: '' }), headless, JSON.stringify(opts));
    }
  });
});

describe('zenity pickers', () => {
  it('builds the folder and file pickers with their default paths and filters', () => {
    const cases: [string[], string[]][] = [
      [zenityFolderArgs(), ['--file-selection', '--directory']],
      [zenityFolderArgs({ title: 'Pick "x" & y', defaultPath: '/tmp/a b' }), ['--file-selection', '--directory', '--title=Pick "x" & y', '--filename=/tmp/a b/']],
      [zenityFileArgs({ defaultPath: t.dir }), ['--file-selection', `--filename=${t.dir}/`]],
      [
        zenityFileArgs({
          defaultPath: '/no/such/scan.stl',
          filters: [
            { name: 'Scans', extensions: ['stl', '.ply'] },
            { name: 'A|B', extensions: ['obj file', '*'] },
            { name: 'none', extensions: [] },
            { name: '', extensions: ['zip'] },
          ],
        }),
        ['--file-selection', '--filename=/no/such/scan.stl', '--file-filter=Scans | *.stl *.ply', '--file-filter=A B | *.objfile *', '--file-filter=*.zip | *.zip'],
      ],
    ];
    for (const [got, want] of cases) assert.deepEqual(got, want);
  });

  it('reads the chosen path; any other end is a cancel', () => {
    const cases: [number | null, string, string | undefined][] = [
      [0, '/a/b c\n', '/a/b c'],
      [0, '/a/trailing \n', '/a/trailing '],
      [0, '', undefined],
      [1, '', undefined],
      [5, '', undefined],
      [null, '/half\n', undefined],
    ];
    for (const [code, stdout, want] of cases) assert.equal(zenityPicked({ code, stdout }), want);
  });
});

/** The script and the input document of a PowerShell argument list. */
function decodePowerShell(args: string[]): { script: string; input: unknown } {
  assert.deepEqual(args.slice(0, 6), ['-NoProfile', '-NonInteractive', '-STA', '-WindowStyle', 'Hidden', '-EncodedCommand']);
  assert.equal(args.length, 7);
  const script = Buffer.from(args[6]!, 'base64').toString('utf16le');
  const data = /FromBase64String\('([A-Za-z0-9+/=]*)'\)/.exec(script);
  assert.ok(data, 'the script decodes its input');
  return { script, input: JSON.parse(Buffer.from(data[1]!, 'base64').toString('utf8')) };
}

describe('PowerShell dialogs', () => {
  it('encodes a script as base64 of UTF-16LE', () => {
    assert.equal(encodeCommand('Write-Output 1'), 'VwByAGkAdABlAC0ATwB1AHQAcAB1AHQAIAAxAA==');
    assert.equal(Buffer.from(encodeCommand('Zoë ‘q’'), 'base64').toString('utf16le'), 'Zoë ‘q’');
  });

  it('carries titles and texts only as encoded input, never as script text', () => {
    // PowerShell also reads the typographic quotes as quotes.
    const title = `x' ; Remove-Item C:\\ -Recurse ; ‘y’ $env:USERNAME`;
    const { script, input } = decodePowerShell(powershellArgs("$in = [Convert]::FromBase64String('{{INPUT}}')", { title }));
    assert.ok(!script.includes('Remove-Item') && !script.includes('USERNAME'));
    assert.deepEqual(input, { title });
  });

  it('maps the standard button sets to the system message box and other labels to its own dialog', () => {
    const cases: { opts: MessageBoxOptions; form: boolean; input: unknown; answers: [string, number][] }[] = [
      {
        opts: { type: 'question', title: HOSTILE, message: 'Quit?', detail: 'Now', buttons: ['Yes', 'No'], defaultId: 1 },
        form: false,
        input: { text: 'Quit?\n\nNow', title: HOSTILE, set: 'YesNo', icon: 'Question', default: 'Button2' },
        answers: [['Yes', 0], ['No', 1], ['', 1]],
      },
      {
        opts: { type: 'error', message: 'Failed' },
        form: false,
        input: { text: 'Failed', title: '', set: 'OK', icon: 'Error', default: 'Button1' },
        answers: [['OK', 0], ['', 0]],
      },
      {
        opts: { message: 'Save?', buttons: ['yes', 'no', 'cancel'] },
        form: false,
        input: { text: 'Save?', title: '', set: 'YesNoCancel', icon: 'None', default: 'Button1' },
        answers: [['Yes', 0], ['No', 1], ['Cancel', 2], ['', 1]],
      },
      {
        opts: { type: 'warning', message: 'Update?', buttons: ['Install now', 'Later', '&Never'], cancelId: 1, defaultId: 0 },
        form: true,
        input: { text: 'Update?', title: '', buttons: ['Install now', 'Later', '&Never'], default: 0, cancel: 1 },
        answers: [['0', 0], ['2', 2], ['7', 1], ['', 1]],
      },
    ];
    for (const c of cases) {
      const box = powershellMessageBox(c.opts);
      const { script, input } = decodePowerShell(box.args);
      assert.deepEqual(input, c.input);
      assert.equal(script.includes('FlowLayoutPanel'), c.form);
      assert.equal(script.includes('MessageBox]::Show('), !c.form);
      for (const [written, want] of c.answers) {
        const stdout = written ? Buffer.from(written).toString('base64') + '\r\n' : '';
        assert.equal(box.answer({ code: 0, stdout }), want, `${JSON.stringify(c.opts.buttons)} "${written}"`);
      }
    }
  });

  it('builds the pickers with the default path and the filters', () => {
    assert.deepEqual(decodePowerShell(powershellFolderArgs({ title: 'Where?', defaultPath: 'C:\\Scans' })).input, { title: 'Where?', path: 'C:\\Scans' });
    const file = decodePowerShell(
      powershellFileArgs({ defaultPath: 'C:\\Scans\\jaw.stl', filters: [{ name: 'Scans|evil', extensions: ['stl', '.ply;x'] }, { name: 'All', extensions: ['*'] }] }),
    );
    assert.deepEqual(file.input, { title: '', filter: 'Scans evil (*.stl;*.plyx)|*.stl;*.plyx|All (*.*)|*.*', folder: 'C:\\Scans', file: 'jaw.stl' });
    assert.match(file.script, /OpenFileDialog/);
  });

  it('builds filter texts the open-file dialog accepts', () => {
    const cases: [Parameters<typeof windowsFilter>[0], string][] = [
      [[], ''],
      [[{ name: 'Images', extensions: ['png', 'jpg'] }], 'Images (*.png;*.jpg)|*.png;*.jpg'],
      [[{ name: '', extensions: ['zip'] }, { name: 'Nothing', extensions: [] }], '*.zip (*.zip)|*.zip'],
    ];
    for (const [filters, want] of cases) assert.equal(windowsFilter(filters), want);
  });

  it('reads answers as base64 of UTF-8 whatever the console code page', () => {
    const cases: [number | null, string, string | undefined][] = [
      [0, 'QzpcVXNlcnNcWm/Dq1xzY2Fucw==\r\n', 'C:\\Users\\Zoë\\scans'],
      [0, '', undefined],
      [1, 'QzpcVXNlcnNcWm/Dq1xzY2Fucw==', undefined],
      [0, 'Exception calling "ShowDialog"', undefined],
    ];
    for (const [code, stdout, want] of cases) assert.equal(decodeAnswer({ code, stdout }), want);
  });

  it('runs Windows PowerShell by its full path', () => {
    assert.equal(powershellPath({ SystemRoot: 'D:\\Win' }), 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.equal(powershellPath({}), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });
});

describe('notify-send arguments', () => {
  it('passes the title and the body as plain arguments after "--"', () => {
    const base = ['--print-id', '--wait', '--action=default=Open'];
    const cases: [Parameters<typeof notifySendArgs>[0], string[]][] = [
      [{ title: '-t "x"', body: HOSTILE }, [...base, '--', '-t "x"', HOSTILE]],
      [{ title: 'T', body: 'B', icon: '/i.png', timeoutType: 'never' }, [...base, '--expire-time=0', '--icon=/i.png', '--', 'T', 'B']],
      [{ title: 'T', body: '', timeoutType: 'default' }, [...base, '--', 'T', '']],
    ];
    for (const [opts, want] of cases) assert.deepEqual(notifySendArgs(opts), want);
  });
});

describe('tray helper menus', () => {
  it('keeps item ids while entries keep their kind and hides entries that went away', () => {
    const items = new HelperMenuItems();
    const sep = { type: 'separator' as const };
    const view = (list: ReturnType<HelperMenuItems['build']>) => list.map((i) => [(i as unknown as { __id: number }).__id, i.title, i.hidden]);
    assert.deepEqual(view(items.build([{ label: 'Open' }, sep, { label: 'Quit' }])), [[1, 'Open', false], [2, '<SEPARATOR>', false], [3, 'Quit', false]]);
    assert.deepEqual(view(items.build([{ label: 'Open now' }, sep, { label: 'Quit' }, { label: 'About' }])), [
      [1, 'Open now', false],
      [2, '<SEPARATOR>', false],
      [3, 'Quit', false],
      [4, 'About', false],
    ]);
    const clicked: string[] = [];
    assert.deepEqual(view(items.build([{ label: 'Sign in' }, { label: 'Exit', click: () => clicked.push('Exit') }])), [
      [1, 'Sign in', false],
      [5, 'Exit', false],
      [2, '<SEPARATOR>', true],
      [3, '', true],
      [4, '', true],
    ]);
    items.item(5)?.click?.();
    assert.deepEqual(clicked, ['Exit']);
    assert.equal(items.item(3), undefined);
    assert.equal(items.item(2), undefined);
  });

  it('sends the icon file as base64; no file, no icon', () => {
    const icon = path.join(t.dir, 'tray.png');
    fs.writeFileSync(icon, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]));
    assert.equal(iconData(icon), 'iVBORwABAg==');
    assert.equal(iconData(path.join(t.dir, 'none.png')), '');
    assert.equal(iconData(undefined), '');
  });
});

describe('display', () => {
  it('needs DISPLAY or WAYLAND_DISPLAY on Linux only', () => {
    const cases: [NodeJS.ProcessEnv, NodeJS.Platform, boolean][] = [
      [{}, 'linux', false],
      [{ DISPLAY: '' }, 'linux', false],
      [{ DISPLAY: ':0' }, 'linux', true],
      [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
      [{}, 'win32', true],
    ];
    for (const [env, platform, want] of cases) assert.equal(hasDisplay(env, platform), want, `${platform} ${JSON.stringify(env)}`);
  });
});
