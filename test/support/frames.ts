// Reading what the service's generated windows show, from the headless shell.
import { parse, type HTMLElement } from 'node-html-parser';

const DATA_HTML = 'data:text/html,';

/** The HTML text of a `data:text/html,` URL. */
export function pageOf(url: string | undefined): string {
  if (!url?.startsWith(DATA_HTML)) throw new Error(`not a generated page: ${String(url).slice(0, 80)}`);
  return decodeURIComponent(url.slice(DATA_HTML.length));
}

/** The parsed page of a `data:text/html,` URL. */
export function domOf(url: string | undefined): HTMLElement {
  return parse(pageOf(url));
}
