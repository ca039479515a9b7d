// A helper process that dies while tests still use it must be named, with
// its exit code and its last error lines, not show up later as a refused
// connection in whatever test comes next.
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';

/** The last `lines` non-empty lines of `text`. */
export function lastLines(text: string, lines = 15): string {
  return text.split(/\r?\n/).filter((l) => l.trim()).slice(-lines).join('\n');
}

export interface ChildWatch {
  /** Why the child is gone, when it ended without being stopped; else undefined. */
  death: () => string | undefined;
  /** Throws the death's text when the child ended without being stopped. */
  assertAlive: () => void;
  /** The child is being stopped on purpose: its exit is no failure. */
  stopping: () => void;
}

/**
 * Watches `child`, named `name`, whose error output so far `errors()` gives.
 * An exit that `stopping()` did not announce answers `death()` and, unless
 * `announce` is false (a child that may end itself on request), is written
 * once to this process's error output, where the test runner shows it.
 */
export function watchChild(name: string, child: ChildProcess, errors: () => string, opts: { announce?: boolean } = {}): ChildWatch {
  let expected = false;
  let death: string | undefined;
  child.once('exit', (code, signal) => {
    if (expected) return;
    const how = signal ? `signal ${signal}` : `code ${code}`;
    const tail = lastLines(errors());
    death = `${name} (pid ${child.pid}) exited with ${how} while tests still used it${tail ? `; its last error output:\n${tail}` : ''}`;
    if (opts.announce !== false) process.stderr.write(`\n${death}\n`);
  });
  return {
    death: () => death,
    assertAlive: () => {
      if (death) throw new Error(death);
    },
    stopping: () => {
      expected = true;
    },
  };
}

/**
 * Takes over a dead server's loopback port and answers every request with
 * `answer(death)`, so a client that still calls it fails with the reason
 * instead of ECONNREFUSED. Resolves with a closer; with undefined when the
 * port could not be taken (another process has it by now).
 */
export async function answerForDead(
  port: number,
  death: string,
  answer: (death: string) => { status: number; type: string; body: string },
): Promise<(() => Promise<void>) | undefined> {
  const server = http.createServer((req, res) => {
    const a = answer(death);
    req.resume();
    res.writeHead(a.status, { 'content-type': a.type, connection: 'close' });
    res.end(a.body);
  });
  const ok = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => resolve(true));
  });
  if (!ok) return undefined;
  server.unref();
  return () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

/** An S3 error document (a non-retryable 400) carrying `message`. */
export function s3ErrorAnswer(message: string): { status: number; type: string; body: string } {
  const esc = message.replace(/[<>&]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;' })[c]!);
  return {
    status: 400,
    type: 'application/xml',
    body: `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>ServerProcessExited</Code><Message>${esc}</Message></Error>`,
  };
}
