import { readFileSync } from 'node:fs';

/**
 * How often the host's log at `log` says that a page's player opened an address with `streamPath`
 * in it: once more, and the page is up and asked for its stream. (The stream's server alone tells
 * nothing of the page: the host starts opening a link's stream before its page asks for it.)
 */
export function pageOpens(log: string, streamPath: string): number {
  let text: string;
  try {
    text = readFileSync(log, 'utf8');
  } catch {
    return 0;
  }
  return text.split('\n').filter((line) => /player \d+, request \d+: /.test(line) && line.includes(streamPath)).length;
}
