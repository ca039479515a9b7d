// The line each of the service's listeners writes once it listens: with a
// port setting of 0 it is the only place that tells which port was bound.
import { Log } from './ground/log.js';

export function announceListening(listener: string, port: number): void {
  const line = `${listener} listening on 127.0.0.1:${port}`;
  console.log(line);
  Log('info', line);
}
