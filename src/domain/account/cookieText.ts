const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function utf8OrNull(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

function hex(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

/** Percent-decodes as UTF-8 with "+" kept; null when the text is no valid encoding. */
function percentDecode(raw: string): string | null {
  const bytes: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const code = raw.charCodeAt(i);
    if (code > 127) return null;
    if (code === 37) {
      const hi = hex(raw.charCodeAt(i + 1));
      const lo = hex(raw.charCodeAt(i + 2));
      if (hi < 0 || lo < 0) return null;
      bytes.push(hi * 16 + lo);
      i += 2;
    } else bytes.push(code);
  }
  return utf8OrNull(Uint8Array.from(bytes));
}

/**
 * The text of a raw cookie value: percent-decoded as UTF-8 ("+" stays), the
 * raw value when that fails, and a value that was UTF-8 encoded twice repaired.
 */
export function decodeCookieText(raw: string | null | undefined): string {
  if (raw === null || raw === undefined) return '';
  const decoded = percentDecode(raw);
  if (decoded === null) return raw;
  const codes = Array.from(decoded, (ch) => ch.codePointAt(0) ?? 0);
  if (codes.every((c) => c <= 255)) {
    const repaired = utf8OrNull(Uint8Array.from(codes));
    if (repaired !== null) return repaired;
  }
  return decoded;
}
