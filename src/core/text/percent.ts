export type PercentDecoded = { ok: true; text: string } | { ok: false };

const MALFORMED: PercentDecoded = { ok: false };

/**
 * Decodes a percent-encoded server text: each %XX becomes its byte and the bytes are read as
 * UTF-8. A plus sign stays a plus sign (this is not form decoding). A number stands for its
 * decimal text. Anything else (missing, null, boolean, object, non-finite number) is reported as
 * malformed, like a bad % sequence or bytes that are not UTF-8, so each screen applies its own
 * rule for a broken value in one place.
 */
export function percentDecode(value: unknown): PercentDecoded {
  let encoded: string;
  if (typeof value === "string") {
    encoded = value;
  } else if (typeof value === "number" && Number.isFinite(value)) {
    encoded = String(value);
  } else {
    return MALFORMED;
  }
  try {
    // decodeURIComponent rejects a stray "%", non-hex digits, overlong forms, surrogates and
    // truncated sequences, which is exactly the set of malformed inputs.
    return { ok: true, text: decodeURIComponent(encoded) };
  } catch {
    return MALFORMED;
  }
}
