// Windows command lines: one argument quoted as Node's spawn (libuv) quotes
// it, which the C runtime and CommandLineToArgvW read back. The elevated
// start's argument text uses the same quoting, and the command line a program
// receives from spawn can be checked on any machine.

/** One argument quoted as libuv quotes it (the rules CommandLineToArgvW reads back). */
export function quoteWindowsArg(arg: string): string {
  if (arg === '') return '""';
  if (!/[ \t"]/.test(arg)) return arg;
  if (!/["\\]/.test(arg)) return `"${arg}"`;
  const out: string[] = [];
  let quoteHit = true;
  for (let i = arg.length - 1; i >= 0; i--) {
    const c = arg[i]!;
    out.push(c);
    if (quoteHit && c === '\\') out.push('\\');
    else if (c === '"') {
      quoteHit = true;
      out.push('\\');
    } else quoteHit = false;
  }
  return `"${out.reverse().join('')}"`;
}

/** A program and its arguments; `verbatim`: the arguments go on the command line as they stand. */
export interface WindowsCommand {
  file: string;
  args: string[];
  verbatim: boolean;
}

export function windowsCommandLine(cmd: WindowsCommand): string {
  return [quoteWindowsArg(cmd.file), ...(cmd.verbatim ? cmd.args : cmd.args.map(quoteWindowsArg))].join(' ');
}
