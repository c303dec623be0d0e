/** What a link names, as the log may tell it. */
import { safeAddress } from './safe-text.ts';

/** The safe form of the address a `vedudirizu://play?url=…` link points to; null when it names none. */
export function linkTarget(link: string): string | null {
  if (!URL.canParse(link)) return null;
  const target = new URL(link).searchParams.get('url');
  return target ? safeAddress(target) : null;
}
