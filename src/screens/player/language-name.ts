/**
 * A track's language as a viewer reads it: the language's own name
 * ("English", "Deutsch", "Français"), from the code the engine reports (ISO
 * 639-1, 639-2/T or /B, or a BCP 47 tag), through `Intl.DisplayNames`.
 */

/** Codes that name no language: undetermined, no linguistic content, uncoded, several, and the range for local use. */
const NO_LANGUAGE = /^(und|zxx|mis|mul|q[a-t][a-z])$/i;

function nameIn(locale: string, code: string): string | undefined {
  try {
    return new Intl.DisplayNames([locale], { type: 'language', fallback: 'none' }).of(code);
  } catch {
    return undefined; // not a language code at all
  }
}

/**
 * The language's own name, capitalised as a heading, else its name in `uiLocale`; null for an empty
 * code, one that names no language, or one that no name is known for.
 */
export function languageName(code: string, uiLocale = 'en'): string | null {
  const tag = code.trim();
  if (!tag || NO_LANGUAGE.test(tag)) return null;
  const own = nameIn(tag, tag);
  const name = own ?? nameIn(uiLocale, tag);
  if (!name) return null;
  return name.charAt(0).toLocaleUpperCase(own ? tag : uiLocale) + name.slice(1);
}
